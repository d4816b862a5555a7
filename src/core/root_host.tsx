import { registerRootComponent } from 'expo';
import React, { useSyncExternalStore } from 'react';

import { ValueStore } from './store';

/**
 * Binds the app to the platform before start-up does anything else: the platform asks for the
 * root component as soon as the bundle has loaded, long before the cloud answers, so a host
 * that shows nothing is registered at once and the real root is put into it when start-up
 * reaches that step. A start-up that stops early leaves the host empty (or empties it again).
 */
export type MountRoot = (root: React.ComponentType | null) => void;

export function bindRootHost(
  register: (host: React.ComponentType) => void = registerRootComponent,
): MountRoot {
  const current = new ValueStore<React.ComponentType | null>(null);
  function RootHost() {
    const Root = useSyncExternalStore(current.subscribe, current.getSnapshot, current.getSnapshot);
    return Root ? <Root /> : null;
  }
  register(RootHost);
  return (root) => current.set(root);
}
