import { describe, expect, it } from 'vitest';
import type { BridgeNotice } from '../bridge/link-view.ts';
import {
  ago,
  nextProblem,
  rowView,
  span,
  tapAllowed,
  type ProblemEvent,
  type RowAction,
  type RowFacts,
  type RowProblem,
} from './row-view.ts';

const NOW = 1_000_000_000;
const base: RowFacts = { phase: 'idle', name: 'Kitchen', now: NOW };

describe('rowView', () => {
  // Every state: what the button says and does, its accessible name, and the line under the name.
  it.each<[string, Partial<RowFacts>, string, string, string, string]>([
    ['idle', {}, 'Connect', 'connect', 'Connect Kitchen', 'Not connected'],
    [
      'idle after a failure',
      { problem: 'The relay server could not be reached or refused' },
      'Retry',
      'connect',
      'Retry connecting Kitchen',
      'The relay server could not be reached or refused',
    ],
    ['connecting', { phase: 'connecting' }, 'Cancel', 'cancel', 'Cancel connecting Kitchen', 'Connecting...'],
    [
      'linked, nothing sent yet',
      { phase: 'linked', linkedAt: NOW - 40_000 },
      'Disconnect',
      'disconnect',
      'Disconnect Kitchen',
      'Live for 40 s, no messages yet',
    ],
    // The last message either way is not the server's: a row that sends on says when the server was last heard.
    [
      'linked with traffic',
      {
        phase: 'linked',
        linkedAt: NOW - 12 * 60_000,
        traffic: { toServer: 12, toDevice: 3, lastAt: NOW - 200 },
        heardAt: NOW - 3200,
      },
      'Disconnect',
      'disconnect',
      'Disconnect Kitchen',
      'Live for 12 min. 12 to server, 3 to device, server last heard 3 s ago',
    ],
    [
      'linked, sending, the server not heard from',
      { phase: 'linked', linkedAt: NOW - 90_000, traffic: { toServer: 4, toDevice: 0, lastAt: NOW - 200 } },
      'Disconnect',
      'disconnect',
      'Disconnect Kitchen',
      'Live for 1 min. 4 to server, 0 to device, server not heard from yet',
    ],
    [
      'linked, the server heard from with nothing to write',
      { phase: 'linked', linkedAt: NOW - 5000, heardAt: NOW - 500 },
      'Disconnect',
      'disconnect',
      'Disconnect Kitchen',
      'Live for 5 s. 0 to server, 0 to device, server last heard just now',
    ],
    [
      'linked, relay stalled',
      { phase: 'linked', stalledSince: NOW - 6000 },
      'Disconnect',
      'disconnect',
      'Disconnect Kitchen',
      'The relay server has taken no data for 6 s',
    ],
    [
      'disconnecting',
      { phase: 'disconnecting' },
      'Disconnecting...',
      'none',
      'Disconnecting Kitchen',
      'Ending the connection...',
    ],
    [
      'reconnecting, waiting',
      { phase: 'reconnecting', attempt: 2, nextTryAt: NOW + 3100, lastSeenAt: NOW - 125_000 },
      'Stop',
      'stop',
      'Stop reconnecting Kitchen',
      'Connection lost. Reconnecting: attempt 2, next try in 4 s. Last seen 2 min ago',
    ],
    [
      'reconnecting, trying, after a relay failure',
      {
        phase: 'reconnecting',
        attempt: 3,
        nextTryAt: NOW - 10,
        problem: 'The relay server could not be reached or refused',
      },
      'Stop',
      'stop',
      'Stop reconnecting Kitchen',
      'The relay server could not be reached or refused. Reconnecting: attempt 3, trying now',
    ],
    [
      'reconnecting, waiting for Bluetooth',
      { phase: 'reconnecting', attempt: 2, lastSeenAt: NOW - 5000, bluetoothOff: true, problem: 'Connection lost' },
      'Stop',
      'stop',
      'Stop reconnecting Kitchen',
      'Bluetooth is off. Switch it on to reconnect. Last seen 5 s ago',
    ],
  ])('%s', (_name, facts, caption, action, label, status) => {
    const view = rowView({ ...base, ...facts });
    expect([view.caption, view.action, view.label, view.status]).toEqual([caption, action, label, status]);
    // The visible caption is part of the accessible name (a voice command can use what is seen).
    expect(view.label.startsWith(view.caption.replace('...', ''))).toBe(true);
  });
});

describe('the spinner', () => {
  it.each<[string, Partial<RowFacts>, boolean]>([
    ['connecting', { phase: 'connecting' }, true],
    ['disconnecting', { phase: 'disconnecting' }, true],
    ['reconnecting', { phase: 'reconnecting', attempt: 2, nextTryAt: NOW + 3000 }, true],
    ['waiting for Bluetooth', { phase: 'reconnecting', attempt: 2, bluetoothOff: true }, false],
    ['linked', { phase: 'linked' }, false],
    ['idle', {}, false],
  ])('%s: %s', (_name, facts, busy) => {
    expect(rowView({ ...base, ...facts }).busy).toBe(busy);
  });
});

describe('times', () => {
  it.each([
    [0, '0 s'],
    [59_999, '59 s'],
    [60_000, '1 min'],
    [59 * 60_000 + 59_000, '59 min'],
    [3_600_000, '1 h'],
    [2 * 3_600_000 + 5 * 60_000, '2 h 5 min'],
    [-5, '0 s'],
  ])('span(%d) is %s', (ms, text) => {
    expect(span(ms)).toBe(text);
  });

  it('says "just now" within the first second', () => {
    expect(ago(NOW - 999, NOW)).toBe('just now');
    expect(ago(NOW - 1000, NOW)).toBe('1 s ago');
  });

  it.each<[RowAction, number, boolean]>([
    ['connect', 600, false],
    ['connect', 700, true],
    ['cancel', 100, false],
    ['cancel', 700, true],
    ['disconnect', 0, true],
    ['stop', 0, true],
    ['none', 10_000, false],
  ])('a tap on %s %i ms after the change counts: %s', (action, after, counts) => {
    expect(tapAllowed(action, 1000, 1000 + after)).toBe(counts);
  });
});

describe('nextProblem', () => {
  const A = { id: 'a', MAC: 'A1' };
  const B = { id: 'b', MAC: 'B2' };
  const lost: BridgeNotice = { kind: 'link-lost', device: A };
  const unreachable: BridgeNotice = { kind: 'relay-unreachable' };

  it.each<[string, RowProblem | null, ProblemEvent, RowProblem | null]>([
    ['a notice naming its device', null, { kind: 'notice', notice: lost, about: B }, { MAC: 'A1', notice: lost }],
    [
      'a relay notice goes to the device the link was busy with',
      null,
      { kind: 'notice', notice: unreachable, about: B },
      { MAC: 'B2', notice: unreachable },
    ],
    [
      'a relay notice with no device in sight keeps what was there',
      null,
      { kind: 'notice', notice: unreachable, about: null },
      null,
    ],
    [
      'a notice not about the link is not kept',
      null,
      { kind: 'notice', notice: { kind: 'keep-running-refused' }, about: A },
      null,
    ],
    [
      'a newer notice replaces the older',
      { MAC: 'A1', notice: lost },
      { kind: 'notice', notice: unreachable, about: A },
      { MAC: 'A1', notice: unreachable },
    ],
    ['data flowing again clears it', { MAC: 'A1', notice: lost }, { kind: 'flowing', MAC: 'A1' }, null],
    [
      'data flowing for another device leaves it',
      { MAC: 'A1', notice: lost },
      { kind: 'flowing', MAC: 'B2' },
      { MAC: 'A1', notice: lost },
    ],
    ['a tap on its row clears it', { MAC: 'A1', notice: lost }, { kind: 'tap', MAC: 'A1' }, null],
    [
      'a tap on another row leaves it',
      { MAC: 'A1', notice: lost },
      { kind: 'tap', MAC: 'B2' },
      { MAC: 'A1', notice: lost },
    ],
  ])('%s', (_name, before, event, after) => {
    expect(nextProblem(before, event)).toEqual(after);
  });
});
