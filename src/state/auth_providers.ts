import { GoogleAuthService, type GoogleUserProfile } from '../services/google_auth_service';
import { AuthController } from './auth_controller';
import { controllerEntry, serviceEntry, watch } from './registry';

export const googleAuthServiceProvider = serviceEntry(
  'googleAuthServiceProvider',
  (r) => new GoogleAuthService(r.platform.googleSignIn, r.platform.cloudAuth),
);

export const authProvider = controllerEntry('authProvider', (r) => {
  const controller = new AuthController(r.read(googleAuthServiceProvider), r);
  void controller.init();
  return controller;
});

/** The signed-in user's id. */
export const watchUid = watch(authProvider, (user) => user?.uid ?? null);

// Every sign-in sets a new user value, so each value stands for one sign-in.
const signIns = new WeakMap<GoogleUserProfile, number>();
let lastSignIn = 0;

/**
 * What the catalog entries watch: the sign-in itself (null while nobody is signed in), so
 * that signing out and back in as the same account loads the catalog again.
 */
export const watchSignIn = watch(authProvider, (user) => {
  if (!user) return null;
  let id = signIns.get(user);
  if (id === undefined) {
    id = ++lastSignIn;
    signIns.set(user, id);
  }
  return `${user.uid}#${id}`;
});

/** The user id of a `watchSignIn` value. */
export function uidOfSignIn(signIn: string): string {
  return signIn.slice(0, signIn.lastIndexOf('#'));
}
