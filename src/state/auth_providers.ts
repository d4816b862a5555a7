import { GoogleAuthService } from '../services/google_auth_service';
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

/** What the catalog and profile entries watch: the signed-in user's id. */
export const watchUid = watch(authProvider, (user) => user?.uid ?? null);
