// `npm start`: the whole bridge on a laptop. Starts the local identity emulator, the dev relay (plain ws on
// loopback: a page cannot trust the relay's self-signed certificate) and the Vite dev server in sandbox mode.
import { startRelay } from '../relay/server.ts';
import { errorText } from '../src/shared/error-text.ts';
import { serveSandbox } from './serve.ts';

const AUTH_PORT = 9099;
const RELAY_PORT = 8787;
const APP_PORT = Number(process.env.PORT ?? 5173);

const started = Date.now();
const stops: Array<() => Promise<unknown>> = [];
let stopping = false;

async function stopAll(code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
  }
  process.exit(code);
}
process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));

try {
  const relay = await startRelay({ port: RELAY_PORT, tls: false, projectId: 'demo-vornix' });
  stops.push(() => relay.close());
  const sandbox = await serveSandbox({ authPort: AUTH_PORT, appPort: APP_PORT, relay });
  stops.push(() => sandbox.close());
  const { auth } = sandbox;
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(`\nSandbox ready in ${seconds} s`);
  console.log(`  app      http://127.0.0.1:${APP_PORT}/            (simulated Android phone)`);
  console.log(`  iOS      http://127.0.0.1:${APP_PORT}/?platform=ios`);
  console.log(`  browser  http://127.0.0.1:${APP_PORT}/?shell=browser  (popup sign-in, no scan)`);
  console.log(`  relay    ${relay.url}   identity emulator ${auth.url}`);
  console.log('Ctrl-C stops everything.\n');
} catch (error) {
  console.error('Sandbox failed to start:', errorText(error));
  await stopAll(1);
}
