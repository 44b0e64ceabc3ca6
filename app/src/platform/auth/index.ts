import type { FirebaseOptions } from 'firebase/app';
import type { AuthService } from './auth-service';
import { createLocalAuth } from './local-auth';

export type {
  AuthService,
  AuthStateListener,
  AuthUser,
  SignInFailure,
} from './auth-service';
export { createLocalAuth, LocalAuth, type LocalAuthEnv, SIGN_IN_PENDING_KEY } from './local-auth';
export { FRAGMENT_KEY, STORAGE_KEY } from './local-session';

export interface AuthChoice {
  /** A build-time constant, so that a local build leaves the hosted SDK out altogether. */
  hosted: boolean;
  hostedOptions: FirebaseOptions;
  inPhoneApp: boolean;
}

/** The sign-in service of this deployment: the local server's, or the hosted project's. */
export async function loadAuth(choice: AuthChoice): Promise<AuthService> {
  if (choice.hosted) {
    const { createHostedAuth } = await import('./hosted-auth');
    return createHostedAuth(choice.hostedOptions, choice.inPhoneApp);
  }
  return createLocalAuth();
}
