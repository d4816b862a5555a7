/** Test support for the identity screens: a page over a fresh memory registry. */
import type { ComponentType } from 'react';

import { resolveSettings } from '../core/config';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { Registry } from '../state/registry';
import { renderPage } from './render_page';

export interface Harness {
  platform: MemoryPlatform;
  registry: Registry;
  /** The route names of the stack after each navigation. */
  stacks: string[][];
}

export function renderScreen(
  routeName: string,
  Page: ComponentType,
  options: {
    platform?: MemoryPlatform;
    registry?: Registry;
    others?: string[];
    /** Other routes built with their real page instead of a marker. */
    pages?: Record<string, ComponentType>;
  } = {},
): Harness & ReturnType<typeof renderPage> {
  const platform = options.platform ?? createMemoryPlatform();
  const registry = options.registry ?? new Registry({ platform, settings: resolveSettings({}) });
  const others = options.others ?? ['/', '/home', '/onboarding', '/profile/edit'];
  const routes = Object.fromEntries(others.map((n) => [n, options.pages?.[n] ?? null]));
  return { platform, registry, ...renderPage(Page, { registry, route: routeName, routes }) };
}
