import { describe, expect, it } from 'vitest';
import { GATE_CLOSED, intervalEnded, occurred, type RepeatGate, type RepeatWrite } from './repeated-entry.ts';

type Step = ['occurred' | 'ended' | 'flushed', number];

/** Runs the steps from a closed gate; each write as "full", "+N/Ss" or "-". */
function run(steps: Step[]): string[] {
  let gate: RepeatGate = GATE_CLOSED;
  const shown = (write: RepeatWrite) => (!write ? '-' : 'full' in write ? 'full' : `+${write.more}/${write.seconds}s`);
  return steps.map(([kind, at]) => {
    const step = kind === 'occurred' ? occurred(gate, at) : intervalEnded(gate, at, kind === 'ended');
    gate = step.gate;
    return shown(step.write);
  });
}

describe('the rule for a repeated entry', () => {
  it.each<[string, Step[], string[]]>([
    [
      'the first in full, the rest counted to the interval end',
      [
        ['occurred', 0],
        ['occurred', 5],
        ['occurred', 9000],
        ['ended', 10_000],
      ],
      ['full', '-', '-', '+2/10s'],
    ],
    [
      'a flood goes on: one summary per interval',
      [
        ['occurred', 0],
        ['occurred', 1],
        ['ended', 10_000],
        ['occurred', 12_000],
        ['occurred', 13_000],
        ['ended', 20_000],
      ],
      ['full', '-', '+1/10s', '-', '-', '+2/10s'],
    ],
    [
      'an interval that counted nothing closes: the next is in full again',
      [
        ['occurred', 0],
        ['ended', 10_000],
        ['occurred', 15_000],
      ],
      ['full', '-', 'full'],
    ],
    [
      'a quiet interval after a summary closes too',
      [
        ['occurred', 0],
        ['occurred', 1],
        ['ended', 10_000],
        ['ended', 20_000],
        ['occurred', 21_000],
      ],
      ['full', '-', '+1/10s', '-', 'full'],
    ],
    [
      'flushed when the source ends: the count so far, then closed',
      [
        ['occurred', 0],
        ['occurred', 1],
        ['flushed', 2600],
        ['occurred', 2700],
      ],
      ['full', '-', '+1/3s', 'full'],
    ],
    [
      'nothing to flush',
      [
        ['flushed', 0],
        ['occurred', 1],
      ],
      ['-', 'full'],
    ],
  ])('%s', (_name, steps, writes) => {
    expect(run(steps)).toEqual(writes);
  });
});
