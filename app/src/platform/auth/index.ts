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
  hostedOptions: FirebaseOptions;
  inPhoneApp: boolean;
}

/** The sign-in service of this deployment: the local server's, or the hosted project's. */
export async function loadAuth(choice: AuthChoice): Promise<AuthService> {
  // read here as the literal Vite writes in, so that a local build drops this branch and never
  // emits the hosted SDK at all
  if (import.meta.env.VITE_BACKEND_MODE === 'hosted') {
    const { createHostedAuth } = await import('./hosted-auth');
    return createHostedAuth(choice.hostedOptions, choice.inPhoneApp);
  }
  return createLocalAuth();
}
