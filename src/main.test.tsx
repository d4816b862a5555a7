import { render, screen } from '@testing-library/react-native';
import React from 'react';

import { resolveSettings } from './core/config';
import { Exception, errorText } from './core/errors';
import { captureLog } from './core/logger';
import { bindRootHost, type MountRoot } from './core/root_host';
import { main } from './main';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory';

jest.mock('./ui/auth/auth_gate_screen', () => {
  const { Text } = jest.requireActual('react-native');
  return { AuthGateScreen: () => <Text>auth gate</Text> };
});

function startUp(configure: (p: MemoryPlatform) => void = () => {}) {
  const steps: string[] = [];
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
  };
  let Root: React.ComponentType | null = null;
  const bind = (): MountRoot => {
    steps.push('bind');
    return (root) => {
      steps.push('mount');
      Root = root;
    };
  };
  const settings = resolveSettings({ stripePublishableKey: 'pk_test_123' });
  const log = captureLog();
  const run = main({ platform, settings, bind }).finally(log.stop);
  return { run, steps, lines: log.lines, platform, root: () => Root };
}

describe('main', () => {
  test('binds, sets the payment key, starts the cloud and mounts the app on "/"', async () => {
    const s = startUp();
    const registry = await s.run;
    expect(s.steps).toEqual(['bind', 'payment key pk_test_123', 'cloud', 'mount']);
    expect(s.lines).toEqual([]);
    expect(s.platform.paymentSheet.publishableKey).toBe('pk_test_123');
    expect(registry.platform).toBe(s.platform);

    const Root = s.root() as unknown as React.ComponentType;
    render(<Root />);
    expect(await screen.findByText('auth gate')).toBeTruthy();
  });

  test('a failing cloud initialisation prints its line, rejects, and mounts nothing', async () => {
    const failure = new Exception(
      'The local cloud server at http://127.0.0.1:9 cannot be reached.',
    );
    const s = startUp((p) => (p.cloudInitError = failure));
    await expect(s.run).rejects.toBe(failure);
    expect(s.lines).toEqual([`Error: Firebase initialization failed: ${errorText(failure)}`]);
    expect(s.steps).toEqual(['bind', 'payment key pk_test_123', 'cloud']);
    expect(s.root()).toBeNull();
  });

  test('a failing payment key only warns; start-up goes on', async () => {
    const s = startUp((p) => {
      p.paymentSheet.setPublishableKey = async () => {
        throw new Exception('Invalid publishable key');
      };
    });
    await s.run;
    expect(s.lines).toEqual([
      'Warning: Stripe initialization failed: Exception: Invalid publishable key',
    ]);
    expect(s.steps).toEqual(['bind', 'payment key pk_test_123', 'cloud', 'mount']);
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
    await React.act(async () => mount(() => <Text>the app</Text>));
    expect(screen.getByText('the app')).toBeTruthy();
  });
});
