// The app's Android bundle, built as a release build builds it (Hermes bytecode), with the
// production backend's settings. A module that fails to resolve or compile for Android fails here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { exportAndroidBundle } from './android_build';

// Hermes bytecode files start with this magic number (little-endian 0x1F1903C103BC1FC6).
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

const FIREBASE_CONFIG = JSON.stringify({
  apiKey: 'demo-key',
  projectId: 'demo-kelto',
  appId: '1:1:android:1',
});

let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelto-android-bundle-'));
});

afterAll(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

it('builds the Android bundle as Hermes bytecode', async () => {
  await exportAndroidBundle(dir, {
    KELTO_BACKEND: 'firebase',
    KELTO_FIREBASE_CONFIG: FIREBASE_CONFIG,
  });
  const metadata = JSON.parse(fs.readFileSync(path.join(dir, 'metadata.json'), 'utf8'));
  const bundle = path.join(dir, metadata.fileMetadata.android.bundle);
  const head = Buffer.alloc(HERMES_MAGIC.length);
  const fd = fs.openSync(bundle, 'r');
  try {
    fs.readSync(fd, head, 0, head.length, 0);
  } finally {
    fs.closeSync(fd);
  }
  expect(head.equals(HERMES_MAGIC)).toBe(true);
  expect(fs.statSync(bundle).size).toBeGreaterThan(1_000_000);
}, 240_000);
