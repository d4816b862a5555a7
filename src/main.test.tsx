/*
 * Runs start-up against the in-memory platform and checks the order in which it binds, sets the
 * payment key, starts the cloud and mounts. A shared helper wraps the platform's calls so that
 * each leaves a line in one list, which the tests compare whole. What was mounted is kept aside,
 * so a test can render it and look at the real screen. The cases cover a backend that must answer
 * before the app mounts, one whose first check runs beside the mount, and the host that holds the
 * root.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { resolveSettings } from './core/config';
import { Exception, errorText } from './core/errors';
import { captureLog } from './core/logger';
import { bindRootHost, type MountRoot } from './core/root_host';
import { main, MOUNT_WAIT_MS } from './main';
import { START_FAILED_TITLE } from './ui/common/startup_error_screen';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory';
import { authProvider } from './state/providers';

// Jest hoists this call above the imports, so the factory fetches Text itself rather than using an
// imported one. The stub's text is enough to show that the app opened on the gate.
jest.mock('./ui/auth/auth_gate_screen', () => {
  const { Text } = jest.requireActual('react-native');
  return { AuthGateScreen: () => <Text>auth gate</Text> };
});

/**
 * Starts main with recording wrappers. The changes in `configure` are made before the wrapping, so
 * a test's replacement for a platform call still has its step recorded. The default pause of 60
 * seconds keeps the retry timer out of the way: a test that fails the start must press the button
 * or pass short pauses.
 */
function startUp(
  configure: (p: MemoryPlatform) => void = () => {},
  retryPausesMs: readonly number[] = [60_000],
) {
  const steps: string[] = [];
  let Root: React.ComponentType | null = null;
  const platform = createMemoryPlatform();
  configure(platform);
  const setKey = platform.paymentSheet.setPublishableKey.bind(platform.paymentSheet);
  platform.paymentSheet.setPublishableKey = async (key) => {
    steps.push(`payment key ${key}`);
    await setKey(key);
  };
  const initialize = platform.initializeCloud;
  platform.initializeCloud = async () => {
    steps.push('cloud');
    await initialize();
    // Reached only when the start succeeds, so a failed try leaves "cloud" alone. An error screen
    // counts as mounted here too.
    steps.push(`cloud answered, ${Root ? 'mounted' : 'not mounted'}`);
  };
  const bind = (): MountRoot => {
    steps.push('bind');
    return (root) => {
      steps.push(root ? 'mount' : 'unmount');
      Root = root;
    };
  };
  const settings = resolveSettings({ stripePublishableKey: 'pk_test_123' });
  const log = captureLog();
  const run = main({ platform, settings, bind, retryPausesMs }).finally(log.stop);
  // Start-up's own lines, without those of the services it creates.
  const lines = () => log.lines.filter((l) => /^(Warning|Error): /.test(l));
  // `root` is a function because Root is reassigned after this returns; a plain value would stay
  // null.
  return { run, steps, lines, platform, root: () => Root };
}

/** The cloud is started and has answered before anything is mounted. */
const STARTED_THEN_MOUNTED = [
  'bind',
  'payment key pk_test_123',
  'cloud',
  'cloud answered, not mounted',
  'mount',
];

describe('main', () => {
  test('binds, sets the payment key, starts the cloud and mounts the app on "/"', async () => {
    const s = startUp();
    const registry = await s.run;
    expect(s.steps).toEqual(STARTED_THEN_MOUNTED);
    expect(s.lines()).toEqual([]);
    expect(s.platform.paymentSheet.publishableKey).toBe('pk_test_123');
    expect(registry.platform).toBe(s.platform);

    const Root = s.root() as unknown as React.ComponentType;
    render(<Root />);
    expect(await screen.findByText('auth gate')).toBeTruthy();
  });

  test('a failing start shows why with a retry, and starts as usual once the cloud answers', async () => {
    const failure = new Exception(
      'The local cloud server at http://127.0.0.1:9 cannot be reached.',
    );
    const s = startUp((p) => (p.cloudInitError = failure));
    // `s.run` cannot be awaited yet: main settles only once the cloud answers, so the error
    // screen's mount is the signal.
    await waitFor(() => expect(s.steps).toContain('mount'));
    const ErrorScreen = s.root() as unknown as React.ComponentType;
    render(<ErrorScreen />);
    expect(screen.getByText(START_FAILED_TITLE)).toBeTruthy();
    expect(screen.getByText(errorText(failure))).toBeTruthy();
    expect(s.lines()).toEqual([`Error: Firebase initialization failed: ${errorText(failure)}`]);

    // Cleared before the press, because the press starts the next try, which would otherwise fail
    // again and wait 60 seconds.
    s.platform.cloudInitError = null;
    const registry = await React.act(async () => {
      fireEvent.press(screen.getByText('Retry now'));
      return s.run;
    });
    expect(s.steps).toEqual([
      'bind',
      'payment key pk_test_123',
      'cloud',
      'mount',
      'cloud',
      'cloud answered, mounted',
      'mount',
    ]);
    expect(registry.platform).toBe(s.platform);
    const Root = s.root() as unknown as React.ComponentType;
    render(<Root />);
    expect(await screen.findByText('auth gate')).toBeTruthy();
  });

  test('a failing payment key only warns; start-up goes on', async () => {
    const s = startUp((p) => {
      p.paymentSheet.setPublishableKey = async () => {
        throw new Exception('Invalid publishable key');
      };
    });
    await s.run;
    expect(s.lines()).toEqual([
      'Warning: Stripe initialization failed: Exception: Invalid publishable key',
    ]);
    expect(s.steps).toEqual(STARTED_THEN_MOUNTED);
  });
});

describe('main on a backend whose start is only a check of the server', () => {
  const checkOnly = (p: MemoryPlatform) => Object.assign(p, { cloudUsableAtOnce: true });
  /** A check of the server that answers after the sign-in is restored. */
  const slowCheck = (p: MemoryPlatform) => {
    const initialize = p.initializeCloud.bind(p);
    p.initializeCloud = async () => {
      // With the limit at 150 ms this answers after about 200 ms, so the mount comes first even
      // when the restore uses up its whole wait.
      await new Promise((resolve) => setTimeout(resolve, MOUNT_WAIT_MS + 50));
      await initialize();
    };
  };

  test('mounts the app while the check runs and starts restoring the sign-in', async () => {
    const s = startUp((p) => {
      checkOnly(p);
      slowCheck(p);
      p.cloudAuth.setCurrentUser({ uid: 'u1', displayName: 'Nova', email: null, photoUrl: null });
    });
    const registry = await s.run;
    expect(s.steps).toEqual([
      'bind',
      'payment key pk_test_123',
      'cloud',
      'mount',
      'cloud answered, mounted',
    ]);
    await waitFor(() => expect(registry.read(authProvider).user?.uid).toBe('u1'));
  });

  test('a kept sign-in whose restore hangs holds the first draw back only for a moment', async () => {
    const s = startUp((p) => {
      checkOnly(p);
      slowCheck(p);
      // Never settles, so only the timer in main's race can let the mount happen.
      p.cloudAuth.ready = () => new Promise<void>(() => {});
    });
    await s.run;
    // Mounted by the time limit, still before the slower check answered.
    expect(s.steps.slice(-2)).toEqual(['mount', 'cloud answered, mounted']);
  });

  // Traced: try 1 mounts the app, fails and mounts the error screen; after 5 ms try 2 fails and
  // only updates that screen, so no "mount" is recorded; after 10 ms try 3 answers and mounts a
  // new app.
  test('a failing check takes the app off the screen and tries again on its own, with the app mounted only once it answers', async () => {
    const failure = new Exception(
      'The local cloud server at http://127.0.0.1:9 cannot be reached.',
    );
    let tries = 0;
    const s = startUp(
      (p) => {
        checkOnly(p);
        p.cloudInitError = failure;
        const initialize = p.initializeCloud.bind(p);
        p.initializeCloud = async () => {
          // The third try answers.
          if (++tries === 3) p.cloudInitError = null;
          return initialize();
        };
      },
      [5, 10],
    );
    await s.run;
    expect(s.lines()).toEqual([
      `Error: Firebase initialization failed: ${errorText(failure)}`,
      `Error: Firebase initialization failed: ${errorText(failure)}`,
    ]);
    // The app, then the error screen in its place; the tries after it mount the app only on success.
    expect(s.steps).toEqual([
      'bind',
      'payment key pk_test_123',
      'cloud',
      'mount',
      'mount',
      'cloud',
      'cloud',
      'cloud answered, mounted',
      'mount',
    ]);
  });
});

describe('bindRootHost', () => {
  test('registers an empty host at once and shows the root once it is mounted', async () => {
    let Host: React.ComponentType | null = null;
    const mount = bindRootHost((host) => (Host = host));
    expect(Host).not.toBeNull();
    const HostComponent = Host as unknown as React.ComponentType;
    const view = render(<HostComponent />);
    expect(view.toJSON()).toBeNull();
    const { Text } = jest.requireActual('react-native');
    // Mounting notifies the host's store subscription and renders it again, so it runs inside act
    // to have the new tree ready for the next line.
    await React.act(async () => mount(() => <Text>the app</Text>));
    expect(screen.getByText('the app')).toBeTruthy();
  });
});
