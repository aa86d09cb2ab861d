// Starts the peers every end-to-end test shares: the local identity emulator and the app in sandbox mode.
import { createServer } from 'vite';
import { freePort, startAuthEmulator } from '../scripts/auth-emulator.mjs';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const auth = await startAuthEmulator({ projectId: 'demo-vornix' });
  process.env.VITE_AUTH_EMULATOR_HOST = auth.host;
  const port = await freePort();
  const vite = await createServer({ mode: 'sandbox', logLevel: (process.env.E2E_VITE_LOG as 'info' | undefined) ?? 'warn', server: { port, strictPort: true } });
  await vite.listen();
  process.env.E2E_BASE_URL = `http://127.0.0.1:${port}`;
  process.env.E2E_AUTH_HOST = auth.host;
  return async () => {
    await vite.close();
    await auth.stop();
  };
}
