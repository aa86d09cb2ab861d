import { describe, expect, it } from 'vitest';
import { LOG_ENTRY_CHARS, recordingLog } from './log-ring.ts';
import { Ring } from './ring.ts';

describe('the kept log', () => {
  it('writes every entry on and keeps the last ones, oldest first', () => {
    const written: string[] = [];
    const inner = {
      log: (...p: unknown[]) => void written.push(p.join('|')),
      error: (...p: unknown[]) => void written.push(p.join('|')),
    };
    let clock = 0;
    const log = recordingLog(inner, () => ++clock, 3);
    log.log('one');
    log.error('two: ', new Error('bad'));
    log.log('three');
    log.log('four ', { n: 4 });
    // The console gets every entry as it was given.
    expect(written).toEqual(['one', 'two: |Error: bad', 'three', 'four |[object Object]']);
    expect(log.entries()).toEqual([
      { at: 2, error: true, text: 'two: Error: bad' },
      { at: 3, error: false, text: 'three' },
      { at: 4, error: false, text: 'four {"n":4}' },
    ]);
  });

  it('cuts a long entry, and blanks a token in what it renders itself', () => {
    const log = recordingLog({ log: () => {}, error: () => {} });
    log.log('x'.repeat(5000));
    log.error('failed: ', new Error('token eyJhbGciOiJub25lIn0.eyJzdWIiOiJ1MSJ9. refused'));
    const [long, failed] = log.entries();
    expect(long!.text).toHaveLength(LOG_ENTRY_CHARS);
    expect(long!.text.endsWith('…')).toBe(true);
    expect(failed!.text).toBe('failed: Error: token [token] refused');
  });

  it.each([0, 1, 2, 5, 6, 7, 13])('a ring of 5 after %i pushes holds the last of them in order', (pushes) => {
    const ring = new Ring<number>(5);
    for (let i = 1; i <= pushes; i++) ring.push(i);
    const expected = Array.from({ length: Math.min(pushes, 5) }, (_v, i) => Math.max(0, pushes - 5) + i + 1);
    expect(ring.toArray()).toEqual(expected);
  });
});
