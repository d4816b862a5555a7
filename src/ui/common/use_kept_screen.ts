import { useEffect, useLayoutEffect } from 'react';

import { authProvider } from '../../state/providers';
import { useRead, useStore, useWatch } from '../../state/registry_react';
import {
  captureKeptScreen,
  forgetKeptScreen,
  keptScreenUid,
  releaseKeptScreen,
} from '../../web_start/kept_screen';
import { whenIdle } from './when_idle';

/** How long the catalog screen stays as it is before it is kept (a burst of changes keeps once). */
const KEEP_AFTER_MS = 300;

/** Takes the kept screen away in the commit that draws the live page's content. */
export function useReleaseKeptScreen(settled: boolean): void {
  useLayoutEffect(() => {
    if (settled) releaseKeptScreen();
  }, [settled]);
}

/**
 * Keeps the screen for `uid` once it has stayed unchanged for a moment while `keepable`, when
 * the page has nothing else to do; `shown` is what the screen draws, so that each change keeps
 * it again.
 */
export function useCaptureKeptScreen(uid: string | null, keepable: boolean, shown: unknown): void {
  useEffect(() => {
    if (uid === null || !keepable) return;
    let cancelIdle = () => {};
    const timer = setTimeout(() => {
      cancelIdle = whenIdle(() => captureKeptScreen(uid));
    }, KEEP_AFTER_MS);
    return () => {
      clearTimeout(timer);
      cancelIdle();
    };
  }, [uid, keepable, shown]);
}

/**
 * Forgets a kept screen that is not the signed-in user's (signed out, session over, another
 * account), and takes it away once the restore shows nobody is signed in.
 */
export function KeptScreenGuard() {
  const user = useWatch(authProvider);
  const { restoring } = useStore(useRead(authProvider).status);
  useEffect(() => {
    if (restoring) return;
    const kept = keptScreenUid();
    if (kept !== null && kept !== user?.uid) forgetKeptScreen();
    if (!user) releaseKeptScreen();
  }, [user, restoring]);
  return null;
}
