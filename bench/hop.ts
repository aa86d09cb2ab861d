// One relay hop section of `npm run bench` (the bridge against a bare `ws` client, one direction, one size) in a
// process of its own, with relays of its own: a section's ratio moved by about 0.05 with where it ran in a shared
// process (the JIT's and the heap's state after the sections before it).
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Alternated } from './throughput.ts';

export interface HopCase {
  direction: 'up' | 'down';
  size: number;
  /** 'ios' writes a message whole; 'android' in 20-byte pieces. */
  platform: 'ios' | 'android';
  rounds: number;
  messages: number;
}

export interface HopResult extends Alternated {
  /** The relay's process, for the report. */
  relayPid: number | undefined;
}

/** Runs `c` in a fresh process (bench/hop-process.ts) and returns what it measured. */
export function runHop(c: HopCase): Promise<HopResult> {
  return new Promise((resolve, reject) => {
    // execArgv carries the TypeScript loader this process runs under.
    const child = fork(fileURLToPath(new URL('./hop-process.ts', import.meta.url)), [JSON.stringify(c)], {
      execArgv: process.execArgv.filter((arg) => arg !== '--expose-gc'),
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    let result: HopResult | undefined;
    child.on('message', (message: HopResult) => (result = message));
    child.once('error', reject);
    child.once('exit', (code) =>
      result && code === 0
        ? resolve(result)
        : reject(new Error(`bench: the ${c.direction} ${c.size} B section ended with ${code}`)),
    );
  });
}
