import React from 'react';

import { buildSettings, type BuildSettings } from './core/config';
import { errorText } from './core/errors';
import { KeltoApp } from './core/kelto_app';
import { log } from './core/logger';
import { bindRootHost, type MountRoot } from './core/root_host';
import { createPlatform } from './platform';
import type { PlatformServices } from './platform/platform';
import { Registry } from './state/registry';
import { RegistryProvider } from './state/registry_react';

export interface MainOptions {
  settings?: BuildSettings;
  platform?: PlatformServices;
  /** Binds to the platform and returns how the root is mounted (the platform's app registry by default). */
  bind?: () => MountRoot;
}

/** The process entry: binds to the platform, sets the payment key, starts the cloud, mounts the app. */
export async function main(options: MainOptions = {}): Promise<Registry> {
  // 1. Bind to the platform before any platform call.
  const mount = (options.bind ?? bindRootHost)();
  const settings = options.settings ?? buildSettings();
  const platform = options.platform ?? createPlatform(settings);

  // 2. The payment provider's key; card payments fail later without it, start-up does not.
  try {
    await platform.paymentSheet.setPublishableKey(settings.stripePublishableKey);
  } catch (e) {
    log(`Warning: Stripe initialization failed: ${errorText(e)}`);
  }

  // 3. The cloud backend; nothing can work without it, so start-up stops here on failure.
  try {
    await platform.initializeCloud();
  } catch (e) {
    log(`Error: Firebase initialization failed: ${errorText(e)}`);
    throw e;
  }

  // 4. The registry, holding the root as its only child.
  const registry = new Registry({ platform, settings });
  const Root = () => (
    <RegistryProvider registry={registry}>
      <KeltoApp />
    </RegistryProvider>
  );
  mount(Root);
  return registry;
}
