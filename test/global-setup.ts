import type { TestProject } from 'vitest/node';
import { startAuthEmulator } from '../scripts/auth-emulator.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** `127.0.0.1:PORT` of the identity emulator started for this run. */
    authEmulatorHost: string;
  }
}

// Project `identity`: one emulator for the whole run, on a free port.
export default async function setup(project: TestProject) {
  const emulator = await startAuthEmulator();
  project.provide('authEmulatorHost', emulator.host);
  return () => emulator.stop();
}
