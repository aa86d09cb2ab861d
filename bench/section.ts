// A section of `npm run bench` in a process of its own (bench/section-process.ts): where a section ran in a shared
// process moved its figures (a hop's ratio by about 0.05, the scanner's 4,000 against 1,000 by more), with the
// JIT's and the heap's state after the sections before it.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Alternated } from './throughput.ts';

/** A relay hop: the bridge against a bare `ws` client, one direction, one size, with relays of its own. */
export interface HopCase {
  kind: 'hop';
  direction: 'up' | 'down';
  size: number;
  /** 'ios' writes a message whole; 'android' in 20-byte pieces. */
  platform: 'ios' | 'android';
  rounds: number;
  messages: number;
}

/** The scanner's two cycles of `finds` devices (bench/scan-update.ts). */
export interface ScanCase {
  kind: 'scan';
  finds: number;
}

export type Section = HopCase | ScanCase;
export type SectionResult<S extends Section> = S extends HopCase ? Alternated : number;

/** Runs `section` in a fresh process and returns what it measured. */
export function inOwnProcess<S extends Section>(section: S): Promise<SectionResult<S>> {
  return new Promise((resolve, reject) => {
    // execArgv carries the TypeScript loader this process runs under, and --expose-gc.
    const child = fork(fileURLToPath(new URL('./section-process.ts', import.meta.url)), [JSON.stringify(section)], {
      execArgv: process.execArgv,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    let result: SectionResult<S> | undefined;
    child.on('message', (message: SectionResult<S>) => (result = message));
    child.once('error', reject);
    child.once('exit', (code) =>
      result !== undefined && code === 0
        ? resolve(result)
        : reject(new Error(`bench: the section ${JSON.stringify(section)} ended with ${code}`)),
    );
  });
}
