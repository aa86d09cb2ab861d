/*
 * Feeds the recorder from two plain subjects and a counting clock, then reads the bounded list
 * back. Both streams write into one ring, so the order of the `next` calls is the order in which
 * states and causes must come out.
 */
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { recordLinkHistory } from './link-history.ts';
import type { BridgeNotice, LinkView } from './link-view.ts';

const A = { id: 'id-A1', MAC: 'A1', name: 'VORN_A1' };

describe('the link history', () => {
  it('keeps each state once, with the causes between them, and no more than its bound', () => {
    const link$ = new Subject<LinkView>();
    const notices$ = new Subject<BridgeNotice>();
    // Moves on only when a record is written: idle takes 1000, connecting 1001, and the repeated
    // linked state takes no tick, because equal text returns before `now()` is called.
    let clock = 1000;
    const history = recordLinkHistory(link$, notices$, () => clock++, 6);
    link$.next({ phase: 'idle' });
    link$.next({ phase: 'connecting', device: A });
    link$.next({ phase: 'linked', device: A });
    // A server message heard is no new state.
    link$.next({ phase: 'linked', device: A, heardAt: 5 });
    notices$.next({ kind: 'link-lost', device: A });
    // 1250 / 1000 is 1.25, which `toFixed(1)` gives as 1.3.
    link$.next({ phase: 'reconnecting', device: A, attempt: 1, delayMs: 1250 });
    link$.next({ phase: 'reconnecting', device: A, attempt: 1, delayMs: 1250, bluetoothOff: true });
    notices$.next({ kind: 'relay-closed', code: 4005, reason: 'bad\nline' });
    // Seven written, six kept: the first (idle) has gone.
    expect(history.records().map((r) => r.text)).toEqual([
      'connecting A1',
      'linked A1',
      'cause link-lost A1',
      'reconnecting A1, attempt 1, next try in 1.3 s',
      'reconnecting A1, attempt 1, waiting for Bluetooth',
      'cause relay-closed code 4005 bad\\u{a}line',
    ]);
    expect(history.records()[0]!.at).toBe(1001);
  });
});
