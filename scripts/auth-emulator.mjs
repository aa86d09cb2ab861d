// Local identity emulator (auth only) for tests and the sandbox.
// Each start gets its own config, ports and temp dir, so two runs at once do not collide.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CLI = join(ROOT, 'node_modules', '.bin', 'firebase');
const READY_TIMEOUT_MS = 60_000;
const STOP_GRACE_MS = 5_000;
const KEPT_LINES = 20;
const PORT_ATTEMPTS = 3;
const READY_LINE = 'All emulators ready';

/**
 * @typedef {object} AuthEmulator
 * @property {string} host `127.0.0.1:PORT`, as the identity client's emulator option takes it
 * @property {string} url `http://127.0.0.1:PORT`
 * @property {string} projectId
 * @property {() => Promise<void>} stop stops the whole process group and removes the temp dir
 */

/** @returns {Promise<number>} a port that was free a moment ago */
export function freePort() {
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

/**
 * Starts the emulator and resolves once it answers on its port.
 * @param {{ port?: number, projectId?: string }} [options]
 * @returns {Promise<AuthEmulator>}
 */
export async function startAuthEmulator({ port, projectId = 'demo-vornix' } = {}) {
  // A port picked here can be taken by another run before the emulator binds it: try again.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(port ?? (await freePort()), projectId);
    } catch (error) {
      const retry = error instanceof PortTaken && error.port !== port && attempt < PORT_ATTEMPTS;
      if (!retry) throw error;
    }
  }
}

class PortTaken extends Error {
  /** @param {string} message @param {number} port */
  constructor(message, port) {
    super(message);
    this.port = port;
  }
}

/**
 * @param {number} authPort
 * @param {string} projectId
 * @returns {Promise<AuthEmulator>}
 */
async function startOnce(authPort, projectId) {
  // Hub and logging ports too: left to the CLI, two runs at once race for the same defaults.
  const [hubPort, loggingPort] = [await freePort(), await freePort()];
  const dir = mkdtempSync(join(tmpdir(), 'auth-emulator-'));
  const config = join(dir, 'firebase.json');
  writeFileSync(
    config,
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port: authPort },
        hub: { host: '127.0.0.1', port: hubPort },
        logging: { host: '127.0.0.1', port: loggingPort },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );

  const child = spawn(CLI, ['emulators:start', '--only', 'auth', '--project', projectId, '--config', config], {
    cwd: dir,
    // The hub writes its locator file to the temp dir; keep it per run.
    env: { ...process.env, TMPDIR: dir, NO_COLOR: '1' },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  /** @type {string[]} */
  const lines = [];
  // Our own process saying so, not just something answering on the port (another run's emulator could).
  let saidReady = false;
  const keep = (/** @type {Buffer} */ chunk) => {
    for (const line of chunk.toString().split('\n')) {
      if (!line.trim()) continue;
      lines.push(line);
      if (line.includes(READY_LINE)) saidReady = true;
    }
    lines.splice(0, Math.max(0, lines.length - KEPT_LINES));
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);

  /** @type {number | null} */
  let exitCode = null;
  let exited = false;
  const exit = new Promise((done) =>
    child.once('exit', (code, signal) => {
      exited = true;
      exitCode = code ?? (signal ? 128 : 0);
      done(undefined);
    }),
  );
  const killGroup = (/** @type {NodeJS.Signals} */ signal) => {
    if (exited || child.pid === undefined) return;
    try {
      process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  };
  // A crashed or interrupted test run must not leave the emulator behind.
  const onParentExit = () => killGroup('SIGKILL');
  process.once('exit', onParentExit);

  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    process.removeListener('exit', onParentExit);
    killGroup('SIGINT');
    const grace = setTimeout(() => killGroup('SIGKILL'), STOP_GRACE_MS);
    await exit;
    clearTimeout(grace);
    rmSync(dir, { recursive: true, force: true });
  };

  const host = `127.0.0.1:${authPort}`;
  const url = `http://${host}`;
  const deadline = Date.now() + READY_TIMEOUT_MS;
  for (;;) {
    if (exited) {
      await stop();
      const output = lines.join('\n');
      const message = `auth emulator exited with code ${exitCode} before it was ready:\n${output}`;
      const taken = /port (\d+) is not open/i.exec(output);
      throw taken ? new PortTaken(message, Number(taken[1])) : new Error(message);
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`auth emulator did not answer on ${url} within ${READY_TIMEOUT_MS} ms:\n${lines.join('\n')}`);
    }
    if (saidReady && (await answers(url))) break;
    await new Promise((done) => setTimeout(done, 200));
  }
  return { host, url, projectId, stop };
}

/** @param {string} url */
async function answers(url) {
  try {
    const response = await fetch(`${url}/`, { signal: AbortSignal.timeout(1_000) });
    return response.ok;
  } catch {
    return false;
  }
}

/**
 * Removes every account of the project, so tests start from no users.
 * @param {string} host
 * @param {string} [projectId]
 */
export async function clearAccounts(host, projectId = 'demo-vornix') {
  const response = await fetch(`http://${host}/emulator/v1/projects/${projectId}/accounts`, { method: 'DELETE' });
  if (!response.ok) throw new Error(`clearing emulator accounts failed: HTTP ${response.status}`);
}

// CLI: node scripts/auth-emulator.mjs [--port N] [--project ID]; runs until Ctrl-C.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const args = process.argv.slice(2);
  const value = (/** @type {string} */ flag) => {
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
