import React from 'react';

import { buildSettings, type BuildSettings } from './core/config';
import { errorText } from './core/errors';
import { KeltoApp } from './app/kelto_app';
import { log } from './core/logger';
import { bindRootHost, type MountRoot } from './core/root_host';
import { ValueStore } from './core/store';
import { createPlatform } from './platform';
import type { PlatformServices } from './platform/platform';
import { startEarlyReads } from './state/providers';
import { Registry } from './state/registry';
import { RegistryProvider } from './state/registry_react';
import { declareIconFont } from './ui/common/icon_font';
import { releaseKeptScreen } from './web_start/kept_screen';
import { StartupErrorScreen, type StartFailure } from './ui/common/startup_error_screen';

/** Pauses before each new try of a start that failed; the last one repeats. */
export const START_RETRY_PAUSES_MS: readonly number[] = [1000, 2000, 4000, 8000, 15000, 30000];

export interface MainOptions {
  settings?: BuildSettings;
  platform?: PlatformServices;
  /** Binds to the platform and returns how the root is mounted (the platform's app registry by default). */
  bind?: () => MountRoot;
  /** Pauses between tries of a failed start (default `START_RETRY_PAUSES_MS`). */
  retryPausesMs?: readonly number[];
  /** The fetch the backend's requests go through (the web page's early replies). */
  fetch?: typeof fetch;
}

/**
 * The process entry: binds to the platform, sets the payment key, starts the cloud (trying
 * again until it answers), mounts the app.
 */
export async function main(options: MainOptions = {}): Promise<Registry> {
  // 1. Bind to the platform before any platform call.
  const mount = (options.bind ?? bindRootHost)();
  declareIconFont();
  const settings = options.settings ?? buildSettings();
  const platform = options.platform ?? createPlatform(settings, { fetch: options.fetch });

  // 2. The payment provider's key; card payments fail later without it, start-up does not.
  try {
    await platform.paymentSheet.setPublishableKey(settings.stripePublishableKey);
  } catch (e) {
    log(`Warning: Stripe initialization failed: ${errorText(e)}`);
  }

  // 3. The cloud backend; nothing can work without it. A failed start shows why, in place of
  // the app, and is tried again on its own (or at once from its button) until the cloud
  // answers. A backend whose start is only a check of the server runs it while the app mounts;
  // a new try mounts the app only once the server has answered, so the error stays until then.
  const pauses = options.retryPausesMs ?? START_RETRY_PAUSES_MS;
  let failure: ValueStore<StartFailure> | null = null;
  for (let attempt = 0; ; attempt++) {
    const started = platform.initializeCloud().then(
      () => null,
      (e: unknown) => ({ error: e }),
    );
    const atOnce = platform.cloudUsableAtOnce === true && attempt === 0;
    const early = atOnce ? mountApp(platform, settings, mount) : null;
    const failed = await started;
    if (!failed) {
      const app = early ?? mountApp(platform, settings, mount);
      await app.mounted;
      return app.registry;
    }
    if (early) {
      early.stop();
      void early.registry.dispose();
    }
    log(`Error: Firebase initialization failed: ${errorText(failed.error)}`);
    releaseKeptScreen();
    failure = await waitToRetry(
      mount,
      failure,
      errorText(failed.error),
      pauses[Math.min(attempt, pauses.length - 1)],
    );
  }
}

/** The longest the first draw waits for the kept sign-in to be restored. */
export const MOUNT_WAIT_MS = 150;

interface MountedApp {
  registry: Registry;
  /** Settles once the root is mounted (or the mount was stopped). */
  mounted: Promise<void>;
  /** Keeps a mount that has not happened yet from happening. */
  stop(): void;
}

/** 4. The registry, holding the root as its only child; the first reads start at once. */
function mountApp(
  platform: PlatformServices,
  settings: BuildSettings,
  mount: MountRoot,
): MountedApp {
  const registry = new Registry({ platform, settings });
  startEarlyReads(registry);
  const Root = () => (
    <RegistryProvider registry={registry}>
      <KeltoApp />
    </RegistryProvider>
  );
  // The first draw waits a moment for the kept sign-in: its answer is then taken at once and
  // the first reads leave before the app's first render rather than after it. A slow restore
  // shows the auth gate's spinner as before.
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, MOUNT_WAIT_MS)));
  const mounted = Promise.race([platform.cloudAuth.ready().catch(() => {}), waited]).then(() => {
    clearTimeout(timer);
    if (!stopped) mount(Root);
  });
  return {
    registry,
    mounted,
    stop: () => {
      stopped = true;
      clearTimeout(timer);
    },
  };
}

/**
 * Shows the start-up error screen until the pause is over or its button is pressed; the screen
 * stays (showing that it connects) while the next try runs.
 */
async function waitToRetry(
  mount: MountRoot,
  shown: ValueStore<StartFailure> | null,
  reason: string,
  pauseMs: number,
): Promise<ValueStore<StartFailure>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let retry!: () => void;
  const retried = new Promise<void>((resolve) => {
    retry = resolve;
    timer = setTimeout(resolve, pauseMs);
  });
  const state: StartFailure = { reason, retryAt: Date.now() + pauseMs, retry };
  const failure = shown ?? new ValueStore<StartFailure>(state);
  failure.set(state);
  if (!shown) mount(() => <StartupErrorScreen failure={failure} />);
  await retried;
  clearTimeout(timer);
  failure.set({ ...state, retryAt: null });
  return failure;
}
