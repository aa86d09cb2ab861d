// The document database emulator with our rules, for the rules test. firebase-tools' launcher wants a newer
// Java than Debian 12 ships, so the emulator jar of the Debian package runs directly on the system's Java.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { freePort } from './auth-emulator.ts';
import { superviseEmulator } from './emulator-process.ts';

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
    [
      '-Duser.language=en',
      '-cp',
      found.jar,
      MAIN_CLASS,
      'start',
      '--host=127.0.0.1',
      `--port=${port}`,
      `--rules=${rules}`,
    ],
    { detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const emulator = superviseEmulator(child, {
    readyLine: READY_LINE,
    keptLines: 20,
    stopSignal: 'SIGTERM',
    graceMs: STOP_GRACE_MS,
  });
  const stop = () => emulator.stop();

  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (!emulator.saidReady) {
    if (emulator.exited || Date.now() > deadline) {
      await stop();
      throw new Error(`Firestore emulator did not start on port ${port}:\n${emulator.lines.join('\n')}`);
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  return { host: '127.0.0.1', port, stop };
}
