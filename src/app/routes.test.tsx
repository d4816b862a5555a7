/*
 * Checks the route table by rendering its builders directly, with no navigator around them. The
 * screens are replaced by components that return plain text, so the text on screen tells which
 * page a route built and, for the artist page, which props reached it. Log output is captured
 * around a render to check the line the artist route prints.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { captureLog } from '../core/logger';
import { ROUTE_NAMES } from '../core/route_names';
import { AppRoutes, type RoutePageProps } from './routes';

// The pages themselves are tested with their screens; here only what the table hands them matters.
jest.mock('../ui/auth/auth_gate_screen', () => ({ AuthGateScreen: () => 'page /' }));
jest.mock('../ui/home/home_shell', () => ({ HomeShell: () => 'page /home' }));
jest.mock('../ui/upload/upload_beat_screen', () => ({ UploadBeatScreen: () => 'page /upload' }));
jest.mock('../ui/onboarding/onboarding_screen', () => ({
  OnboardingScreen: () => 'page /onboarding',
}));
jest.mock('../ui/profile/edit_profile_screen', () => ({
  EditProfileScreen: () => 'page /profile/edit',
}));
jest.mock('../ui/profile/artist_profile_screen', () => ({
  // The props come back as JSON, so the expected text must list userId before artistName, the
  // order in which the route passes them.
  ArtistProfileScreen: (props: { userId: string; artistName: string }) =>
    `artist ${JSON.stringify(props)}`,
}));

/**
 * The replaced screens return bare strings, which React Native accepts only inside a Text element,
 * hence the wrapper.
 */
const page = (name: (typeof ROUTE_NAMES)[number], params?: Record<string, unknown>) => {
  const Builder = AppRoutes.routes.get(name) as (p: RoutePageProps) => React.ReactElement;
  return render(
    <Text>
      <Builder route={{ params }} />
    </Text>,
  );
};

describe('AppRoutes.routes', () => {
  test('is a fresh map of the six routes each time', () => {
    const routes = AppRoutes.routes;
    expect([...routes.keys()]).toEqual([
      '/',
      '/home',
      '/upload',
      '/onboarding',
      '/profile/edit',
      '/artist',
    ]);
    // Removing a key from one map must not show up in the next read, because the getter builds a
    // new map on each access.
    routes.delete('/home');
    expect(AppRoutes.routes.has('/home')).toBe(true);
    expect(AppRoutes.routes).not.toBe(AppRoutes.routes);
  });

  test.each(['/', '/home', '/upload', '/onboarding', '/profile/edit'] as const)(
    '%s builds its page',
    (name) => {
      page(name);
      expect(screen.getByText(`page ${name}`)).toBeTruthy();
    },
  );

  // A value that is not a string, such as 7 or null, falls back like a missing one, while an empty
  // string is a string and is passed on unchanged.
  test.each([
    ['both arguments', { userId: 'u1', artistName: 'Mira' }, 'u1', 'Mira'],
    ['only userId', { userId: 'u1' }, 'u1', 'Unknown'],
    ['an empty map', {}, '', 'Unknown'],
    ['no map at all', undefined, '', 'Unknown'],
    ['values that are not text', { userId: 7, artistName: null }, '', 'Unknown'],
    ['empty texts, kept as given', { userId: '', artistName: '' }, '', ''],
  ])('/artist with %s', (_what, params, userId, artistName) => {
    const captured = captureLog();
    page('/artist', params);
    captured.stop();
    expect(screen.getByText(`artist ${JSON.stringify({ userId, artistName })}`)).toBeTruthy();
    expect(captured.lines).toEqual([
      `AppRoutes.artistProfile: Received userId: "${userId}", artistName: "${artistName}"`,
    ]);
  });

  test('/artist prints its line once, not on every re-render', () => {
    const captured = captureLog();
    const view = page('/artist', { userId: 'u2' });
    // This builder comes from a second map but is the same function as the first, so React updates
    // the mounted component and keeps its state. A new function here would mount afresh and print
    // a second line.
    const Builder = AppRoutes.routes.get('/artist') as (p: RoutePageProps) => React.ReactElement;
    view.rerender(
      <Text>
        <Builder route={{ params: { userId: 'u2' } }} />
      </Text>,
    );
    captured.stop();
    expect(captured.lines).toHaveLength(1);
  });
});
