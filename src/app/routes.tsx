/*
 * Maps each route name to the function that builds its page. Most entries just render a screen,
 * while the artist entry first turns untyped route params into two strings and logs them.
 */
import React, { useState } from 'react';

import { log } from '../core/logger';
import type { RouteName } from '../core/route_names';
import { AuthGateScreen } from '../ui/auth/auth_gate_screen';
import { HomeShell } from '../ui/home/home_shell';
import { OnboardingScreen } from '../ui/onboarding/onboarding_screen';
import { ArtistProfileScreen, EditProfileScreen, UploadBeatScreen } from '../ui/common/lazy_pages';

/** What a route's builder receives: the route's arguments. */
export interface RoutePageProps {
  route: { params?: Record<string, unknown> };
}

export type RouteBuilder = (props: RoutePageProps) => React.ReactElement;

/**
 * Anything but a string yields the fallback, so 7 and null do, whereas an empty string is kept.
 */
function textArg(args: Record<string, unknown>, key: string, fallback: string): string {
  const value = args[key];
  return typeof value === 'string' ? value : fallback;
}

function ArtistRoute({ route }: RoutePageProps) {
  const args = route.params ?? {};
  const userId = textArg(args, 'userId', '');
  const artistName = textArg(args, 'artistName', 'Unknown');
  // Printed once, when the route's page is built.
  useState(() =>
    log(`AppRoutes.artistProfile: Received userId: "${userId}", artistName: "${artistName}"`),
  );
  return <ArtistProfileScreen userId={userId} artistName={artistName} />;
}

export const AppRoutes = {
  /** A fresh map from route name to the builder of its page. */
  get routes(): Map<RouteName, RouteBuilder> {
    // The inline builders are new functions on each read, so a caller that renders from the table
    // should hold on to one map, or React would remount the pages. ArtistRoute keeps its identity
    // across reads.
    return new Map<RouteName, RouteBuilder>([
      ['/', () => <AuthGateScreen />],
      ['/home', () => <HomeShell />],
      ['/upload', () => <UploadBeatScreen />],
      ['/onboarding', () => <OnboardingScreen />],
      ['/profile/edit', () => <EditProfileScreen />],
      ['/artist', ArtistRoute],
    ]);
  },
};
