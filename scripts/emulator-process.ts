// An emulator started as a child process group: the lines it printed, whether it said it is ready, and one way to
// stop it (its signal, then SIGKILL after a grace time). A crashed or interrupted run never leaves it behind.
import type { ChildProcess } from 'node:child_process';

export interface EmulatorProcess {
  /** The last lines it printed, stdout and stderr together. */
  readonly lines: string[];
  /** Our own process said so, not just something answering on the port (another run's emulator could). */
  readonly saidReady: boolean;
  readonly exited: boolean;
  readonly exitCode: number | null;
  /** Stops the whole group; calling it again waits for the same stop. */
  stop(): Promise<void>;
}

export interface EmulatorProcessOptions {
  readyLine: string;
  keptLines: number;
  stopSignal: NodeJS.Signals;
  graceMs: number;
}

/** `child` must be spawned `detached`, so it leads a process group of its own. */
export function superviseEmulator(
  child: ChildProcess,
  { readyLine, keptLines, stopSignal, graceMs }: EmulatorProcessOptions,
): EmulatorProcess {
  const lines: string[] = [];
  let saidReady = false;
  let exited = false;
  let exitCode: number | null = null;
  const keep = (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n')) {
      if (!line.trim()) continue;
      lines.push(line);
      if (line.includes(readyLine)) saidReady = true;
    }
    lines.splice(0, Math.max(0, lines.length - keptLines));
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exit = new Promise<void>((done) =>
    child.once('exit', (code, signal) => {
      exited = true;
      exitCode = code ?? (signal ? 128 : 0);
      done();
    }),
  );
  const killGroup = (signal: NodeJS.Signals) => {
    if (exited || child.pid === undefined) return;
    try {
      process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  };
  const onParentExit = () => killGroup('SIGKILL');
  process.once('exit', onParentExit);

  let stopping: Promise<void> | undefined;
  const stop = () =>
    (stopping ??= (async () => {
      process.removeListener('exit', onParentExit);
      killGroup(stopSignal);
      const grace = setTimeout(() => killGroup('SIGKILL'), graceMs);
      await exit;
      clearTimeout(grace);
    })());

  return {
    lines,
    get saidReady() {
      return saidReady;
    },
    get exited() {
      return exited;
    },
    get exitCode() {
      return exitCode;
    },
    stop,
  };
}
