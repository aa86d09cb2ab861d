import type { FirebaseApp } from 'firebase/app';
import { FUNCTIONS_REGION } from '../../shared/functions-host.ts';

/** The server function that deletes the signed-in caller's account (functions/src/index.ts). */
export const DELETE_ACCOUNT_FUNCTION = 'deleteAccount';

export interface AccountOptions {
  /** `HOST:PORT` of a local functions emulator (tests). */
  functionsEmulatorHost?: string;
}

/**
 * Calls the deletion function as the user signed in on `app`; the functions SDK loads with the first call. The
 * server reads the caller from the ID token the SDK sends, never from the request.
 */
export function accountDeletion(app: FirebaseApp, options: AccountOptions = {}): () => Promise<void> {
  let callable: Promise<() => Promise<unknown>> | undefined;
  const load = async () => {
    const { connectFunctionsEmulator, getFunctions, httpsCallable } = await import('firebase/functions');
    const functions = getFunctions(app, FUNCTIONS_REGION);
    if (options.functionsEmulatorHost) {
      const [host, port] = options.functionsEmulatorHost.split(':');
      connectFunctionsEmulator(functions, host, Number(port));
    }
    const call = httpsCallable(functions, DELETE_ACCOUNT_FUNCTION);
    return () => call();
  };
  return async () => {
    const call = await (callable ??= load().catch((error: unknown) => {
      callable = undefined;
      throw error;
    }));
    await call();
  };
}
