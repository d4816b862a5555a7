/*
 * Builds the platform services on a local cloud server, over the device's own adapters. One
 * LocalConnection is shared by the database, object store, auth and Google sign-in, and the last
 * two also share one session storage. The payment sheet instead gets the server's address and the
 * device's HTTP client. The server is checked only when initializeCloud() runs.
 */
import { Platform } from 'react-native';

import type { BuildSettings } from '../../core/config';
import { Exception } from '../../core/errors';
import { createDeviceAdapters } from '../device';
import type { PlatformServices } from '../platform';
import { LocalCloudAuth } from './local_cloud_auth';
import { LocalConnection, type LocalConnectionOptions } from './local_connection';
import { StartPlanRecorder } from './start_plan_recorder';
import { LocalDocumentDatabase } from './local_document_database';
import { LocalGoogleAccountSignIn } from './local_google_account';
import { LocalObjectStore } from './local_object_store';
import { LocalPaymentSheet } from './local_payment_sheet';
import {
  preferencesSessionStorage,
  webSessionStorage,
  type SessionStorage,
} from './session_storage';

export { LocalCloudAuth } from './local_cloud_auth';
export { LocalConnection } from './local_connection';
export { LocalDocumentDatabase } from './local_document_database';
export { LocalGoogleAccountSignIn } from './local_google_account';
export { LocalObjectStore } from './local_object_store';

/** Checks that the local cloud server answers; start-up stops when it does not. */
export async function checkLocalServer(conn: LocalConnection): Promise<void> {
  try {
    await conn.checkHealth();
  } catch (e) {
    // Only the message is carried over; the cast assumes that whatever was thrown is an Error.
    throw new Exception((e as Error).message);
  }
}

export interface LocalPlatformOptions {
  connection?: LocalConnectionOptions;
  /** Where the sign-in is kept across reloads; default web storage on the web, else preferences. */
  sessionStorage?: SessionStorage;
}

export function createLocalPlatform(
  settings: BuildSettings,
  options: LocalPlatformOptions = {},
): PlatformServices {
  const device = createDeviceAdapters();
  const conn = new LocalConnection(settings.localServerUrl, options.connection);
  // The typeof test keeps a web build from throwing a ReferenceError where no localStorage global
  // exists, such as in Node.
  const web = Platform.OS === 'web' && typeof localStorage !== 'undefined';
  const storage =
    options.sessionStorage ??
    (web ? webSessionStorage(localStorage) : preferencesSessionStorage(device.preferences));
  // Needs localStorage, so on other platforms the connection is left without this recorder.
  if (web) conn.startPlan = new StartPlanRecorder(localStorage, settings.localServerUrl);
  // The device adapters are spread first, so a service named below replaces an adapter of the same
  // name.
  return {
    ...device,
    backend: 'local',
    initializeCloud: () => checkLocalServer(conn),
    cloudUsableAtOnce: true,
    db: new LocalDocumentDatabase(conn),
    objects: new LocalObjectStore(conn),
    cloudAuth: new LocalCloudAuth(conn, storage),
    googleSignIn: new LocalGoogleAccountSignIn(conn, storage),
    paymentSheet: new LocalPaymentSheet(settings.localServerUrl, device.http),
  };
}
