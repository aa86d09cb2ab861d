// Types for auth-emulator.mjs (plain ESM JS, imported by TypeScript tests and configs too).
export interface AuthEmulator {
  /** `127.0.0.1:PORT`, as the identity client's emulator option takes it. */
  readonly host: string;
  /** `http://127.0.0.1:PORT` */
  readonly url: string;
  readonly projectId: string;
  /** Stops the whole process group and removes the temp dir. */
  stop(): Promise<void>;
}

export function freePort(): Promise<number>;
export function startAuthEmulator(options?: { port?: number; projectId?: string }): Promise<AuthEmulator>;
export function clearAccounts(host: string, projectId?: string): Promise<void>;
