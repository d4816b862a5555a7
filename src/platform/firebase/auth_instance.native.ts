import AsyncStorage from '@react-native-async-storage/async-storage';
import type { FirebaseApp } from 'firebase/app';
import * as firebaseAuth from 'firebase/auth';
import type { Auth, Persistence } from 'firebase/auth';

// The React Native build of firebase/auth exports this; the shared type declarations do not.
const { getReactNativePersistence } = firebaseAuth as unknown as {
  getReactNativePersistence(storage: typeof AsyncStorage): Persistence;
};

/** The Auth instance on Android, kept in AsyncStorage so the user stays signed in across restarts. */
export function createAuth(app: FirebaseApp): Auth {
  try {
    return firebaseAuth.initializeAuth(app, {
      persistence: getReactNativePersistence(AsyncStorage),
    });
  } catch {
    return firebaseAuth.getAuth(app);
  }
}
