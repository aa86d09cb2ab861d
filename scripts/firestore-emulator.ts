// The document database emulator with our rules, for the rules test. firebase-tools' launcher wants a newer
// Java than Debian 12 ships, so the emulator jar of the Debian package runs directly on the system's Java.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { freePort } from './auth-emulator.ts';

const DEFAULT_JAR = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
const MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const READY_LINE = 'Dev App Server is now running';
const READY_TIMEOUT_MS = 60_000;
const STOP_GRACE_MS = 5_000;

export interface FirestoreEmulator {
  host: string;
  port: number;
  stop(): Promise<void>;
}

/** The jar and a Java that runs it, or undefined where this machine has no emulator. */
export function findFirestoreEmulator(): { java: string; jar: string } | undefined {
  const jar = process.env.FIRESTORE_EMULATOR_JAR ?? DEFAULT_JAR;
  const java = process.env.JAVA ?? 'java';
  if (!existsSync(jar)) return undefined;
  const probe = spawnSync(java, ['-version'], { stdio: 'ignore' });
  return probe.status === 0 ? { java, jar } : undefined;
}

export async function startFirestoreEmulator({ rules }: { rules: string }): Promise<FirestoreEmulator> {
  const found = findFirestoreEmulator();
  if (!found) throw new Error('no Firestore emulator on this machine');
  const port = await freePort();
  const child = spawn(
    found.java,
    ['-Duser.language=en', '-cp', found.jar, MAIN_CLASS, 'start', '--host=127.0.0.1', `--port=${port}`, `--rules=${rules}`],
    { detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const lines: string[] = [];
  let ready = false;
  let exited = false;
  const exit = new Promise<void>((done) => child.once('exit', () => ((exited = true), done())));
  const keep = (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n')) {
      if (line.includes(READY_LINE)) ready = true;
      if (line.trim()) lines.push(line);
    }
    lines.splice(0, Math.max(0, lines.length - 20));
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);

  const kill = (signal: NodeJS.Signals) => {
    if (exited || child.pid === undefined) return;
    try {
      process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  };
  const onParentExit = () => kill('SIGKILL');
  process.once('exit', onParentExit);
  const stop = async () => {
    process.removeListener('exit', onParentExit);
    kill('SIGTERM');
    const grace = setTimeout(() => kill('SIGKILL'), STOP_GRACE_MS);
    await exit;
    clearTimeout(grace);
  };

  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (!ready) {
    if (exited || Date.now() > deadline) {
      await stop();
      throw new Error(`Firestore emulator did not start on port ${port}:\n${lines.join('\n')}`);
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  return { host: '127.0.0.1', port, stop };
}
