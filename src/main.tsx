import React from 'react';

import { buildSettings, type BuildSettings } from './core/config';
import { errorText } from './core/errors';
import { KeltoApp } from './core/kelto_app';
import { log } from './core/logger';
import { bindRootHost, type MountRoot } from './core/root_host';
import { createPlatform } from './platform';
import type { PlatformServices } from './platform/platform';
import { startEarlyReads } from './state/providers';
import { Registry } from './state/registry';
import { RegistryProvider } from './state/registry_react';
import { declareIconFont } from './ui/common/icon_font';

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
  declareIconFont();
  const settings = options.settings ?? buildSettings();
  const platform = options.platform ?? createPlatform(settings);

  // 2. The payment provider's key; card payments fail later without it, start-up does not.
  try {
    await platform.paymentSheet.setPublishableKey(settings.stripePublishableKey);
  } catch (e) {
    log(`Warning: Stripe initialization failed: ${errorText(e)}`);
  }

  // 3. The cloud backend; nothing can work without it, so start-up stops here on failure. A
  // backend whose start is only a check of the server runs it while the app mounts.
  const started = platform.initializeCloud().then(
    () => null,
    (e: unknown) => ({ error: e }),
  );
  const failed = (failure: { error: unknown }) => {
    log(`Error: Firebase initialization failed: ${errorText(failure.error)}`);
    return failure.error;
  };
  if (!platform.cloudUsableAtOnce) {
    const failure = await started;
    if (failure) throw failed(failure);
  }

  // 4. The registry, holding the root as its only child; the first reads start at once.
  const registry = new Registry({ platform, settings });
  startEarlyReads(registry);
  const Root = () => (
    <RegistryProvider registry={registry}>
      <KeltoApp />
    </RegistryProvider>
  );
  mount(Root);
  if (platform.cloudUsableAtOnce) {
    const failure = await started;
    if (failure) {
      // The server does not answer: the app leaves the screen again.
      mount(null);
      void registry.dispose();
      throw failed(failure);
    }
  }
  return registry;
}
