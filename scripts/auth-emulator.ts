// Local identity emulator for tests and the sandbox, with the functions emulator beside it where a test asks.
// Each start gets its own config, ports and temp dir, so two runs at once do not collide.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { superviseEmulator } from './emulator-process.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CLI = join(ROOT, 'node_modules', '.bin', 'firebase');
const READY_TIMEOUT_MS = 60_000;
const STOP_GRACE_MS = 5_000;
const KEPT_LINES = 20;
const PORT_ATTEMPTS = 3;
const READY_LINE = 'All emulators ready';

export interface AuthEmulator {
  /** `127.0.0.1:PORT`, as the identity client's emulator option takes it. */
  readonly host: string;
  /** `http://127.0.0.1:PORT` */
  readonly url: string;
  readonly projectId: string;
  /** `127.0.0.1:PORT` of the functions emulator, when one was asked for. */
  readonly functionsHost?: string;
  /** Stops the whole process group and removes the temp dir. */
  stop(): Promise<void>;
}

/** A port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

export interface FunctionsOptions {
  /** The functions' folder (built: its package.json's `main` exists). */
  source: string;
  /** Handed to the functions' processes, e.g. `FIRESTORE_EMULATOR_HOST` of a database emulator started apart. */
  env: Record<string, string>;
}

/** Starts the emulator and resolves once it answers on its port (and, with `functions`, once they are loaded). */
export async function startAuthEmulator({
  port,
  projectId = 'demo-vornix',
  functions,
}: { port?: number; projectId?: string; functions?: FunctionsOptions } = {}): Promise<AuthEmulator> {
  // A port picked here can be taken by another run before the emulator binds it: try again.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(port ?? (await freePort()), projectId, functions);
    } catch (error) {
      const retry = error instanceof PortTaken && error.port !== port && attempt < PORT_ATTEMPTS;
      if (!retry) throw error;
    }
  }
}

class PortTaken extends Error {
  constructor(
    message: string,
    readonly port: number,
  ) {
    super(message);
  }
}

async function startOnce(authPort: number, projectId: string, functions?: FunctionsOptions): Promise<AuthEmulator> {
  // Hub and logging ports too: left to the CLI, two runs at once race for the same defaults.
  const [hubPort, loggingPort] = [await freePort(), await freePort()];
  const functionsPort = functions ? await freePort() : undefined;
  const dir = mkdtempSync(join(tmpdir(), 'auth-emulator-'));
  const config = join(dir, 'firebase.json');
  writeFileSync(
    config,
    JSON.stringify({
      // The CLI takes the source relative to the config's folder.
      ...(functions ? { functions: { source: relative(dir, resolve(functions.source)) } } : {}),
      emulators: {
        auth: { host: '127.0.0.1', port: authPort },
        ...(functions ? { functions: { host: '127.0.0.1', port: functionsPort } } : {}),
        hub: { host: '127.0.0.1', port: hubPort },
        logging: { host: '127.0.0.1', port: loggingPort },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );

  const only = functions ? 'auth,functions' : 'auth';
  const child = spawn(CLI, ['emulators:start', '--only', only, '--project', projectId, '--config', config], {
    cwd: dir,
    // The hub writes its locator file to the temp dir; keep it per run. The functions' processes inherit this.
    env: { ...process.env, ...functions?.env, TMPDIR: dir, NO_COLOR: '1' },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  const emulator = superviseEmulator(child, {
    readyLine: READY_LINE,
    keptLines: KEPT_LINES,
    stopSignal: 'SIGINT',
    graceMs: STOP_GRACE_MS,
  });
  const stop = async () => {
    await emulator.stop();
    rmSync(dir, { recursive: true, force: true });
  };

  const host = `127.0.0.1:${authPort}`;
  const url = `http://${host}`;
  const deadline = Date.now() + READY_TIMEOUT_MS;
  for (;;) {
    if (emulator.exited) {
      await stop();
      const output = emulator.lines.join('\n');
      const message = `auth emulator exited with code ${emulator.exitCode} before it was ready:\n${output}`;
      const taken = /port (\d+) is not open/i.exec(output);
      throw taken ? new PortTaken(message, Number(taken[1])) : new Error(message);
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(
        `auth emulator did not answer on ${url} within ${READY_TIMEOUT_MS} ms:\n${emulator.lines.join('\n')}`,
      );
    }
    if (emulator.saidReady && (await answers(url))) break;
    await new Promise((done) => setTimeout(done, 200));
  }
  const functionsHost = functionsPort === undefined ? undefined : `127.0.0.1:${functionsPort}`;
  return { host, url, projectId, functionsHost, stop };
}

async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(`${url}/`, { signal: AbortSignal.timeout(1_000) });
    return response.ok;
  } catch {
    return false;
  }
}

/** Removes every account of the project, so tests start from no users. */
export async function clearAccounts(host: string, projectId = 'demo-vornix'): Promise<void> {
  const response = await fetch(`http://${host}/emulator/v1/projects/${projectId}/accounts`, { method: 'DELETE' });
  if (!response.ok) throw new Error(`clearing emulator accounts failed: HTTP ${response.status}`);
}

// CLI: tsx scripts/auth-emulator.ts [--port N] [--project ID]; runs until Ctrl-C.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const args = process.argv.slice(2);
  const value = (flag: string) => {
    const at = args.indexOf(flag);
    return at >= 0 ? args[at + 1] : undefined;
  };
  const portText = value('--port');
  const emulator = await startAuthEmulator({
    port: portText ? Number(portText) : undefined,
    projectId: value('--project') ?? 'demo-vornix',
  });
  console.log(`auth emulator ready at ${emulator.url} (project ${emulator.projectId}); Ctrl-C stops it`);
  const shutdown = () => void emulator.stop().then(() => process.exit(0));
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}
