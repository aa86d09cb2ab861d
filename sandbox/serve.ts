// The sandbox app and the identity emulator it signs in with, as `npm start`, the e2e tests and the screenshot
// script run them. Port 0 takes a free one.
import { createServer, type LogLevel } from 'vite';
import type { Relay } from '../relay/server.ts';
import { freePort, startAuthEmulator, type AuthEmulator } from '../scripts/auth-emulator.ts';
import { relayControl } from './relay-control.ts';

export interface SandboxServer {
  auth: AuthEmulator;
  /** http://127.0.0.1:PORT */
  url: string;
  close(): Promise<void>;
}

export async function serveSandbox({
  authPort,
  appPort = 0,
  logLevel = 'info',
  relay,
}: {
  authPort?: number;
  appPort?: number;
  logLevel?: LogLevel;
  /** Steered from the page (npm start). */ relay?: Relay;
} = {}): Promise<SandboxServer> {
  const auth = await startAuthEmulator({ port: authPort, projectId: 'demo-vornix' });
  try {
    // Read by Vite before .env.sandbox, so the page signs in at this emulator.
    process.env.VITE_AUTH_EMULATOR_HOST = auth.host;
    const port = appPort || (await freePort());
    const vite = await createServer({
      mode: 'sandbox',
      logLevel,
      server: { port, strictPort: true },
      plugins: relay ? [relayControl(relay)] : [],
    });
    await vite.listen();
    return {
      auth,
      url: `http://127.0.0.1:${port}`,
      close: async () => {
        await vite.close();
        await auth.stop();
      },
    };
  } catch (error) {
    await auth.stop();
    throw error;
  }
}
