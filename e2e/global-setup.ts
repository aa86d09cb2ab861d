// Starts the peers every end-to-end test shares: the local identity emulator and the app in sandbox mode.
import { serveSandbox } from '../sandbox/serve.ts';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const sandbox = await serveSandbox({ logLevel: (process.env.E2E_VITE_LOG as 'info' | undefined) ?? 'warn' });
  process.env.E2E_BASE_URL = sandbox.url;
  process.env.E2E_AUTH_HOST = sandbox.auth.host;
  return () => sandbox.close();
}
