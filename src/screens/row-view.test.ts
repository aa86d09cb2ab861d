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

/** Writes a no-break space as `~`: a number and its unit are never parted at a line's end. */
const nb = (text: string) => text.replaceAll('~', '\u00A0');

describe('rowView', () => {
  // Every state: what the button says and does, its accessible name, the two lines under the name, and whether the
  // first is drawn in the warning colour (only where the person has something to do).
  it.each<[string, Partial<RowFacts>, string, string, string, string, string | undefined, boolean]>([
    ['idle', {}, 'Connect', 'connect', 'Connect Kitchen', 'Not connected', undefined, false],
    [
      'idle after a failure',
      { problem: 'Relay server unreachable or refusing' },
      'Retry',
      'connect',
      'Retry connecting Kitchen',
      'Relay server unreachable or refusing',
      undefined,
      true,
    ],
    [
      'connecting',
      { phase: 'connecting' },
      'Cancel',
      'cancel',
      'Cancel connecting Kitchen',
      'Connecting...',
      undefined,
      false,
    ],
    [
      'linked, nothing sent yet',
      { phase: 'linked', linkedAt: NOW - 40_000 },
      'Disconnect',
      'disconnect',
      'Disconnect Kitchen',
      'Live for 40~s',
      'No messages yet',
      false,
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
      'Live for 12~min · server last heard 3~s ago',
      '12~to server, 3~to device',
      false,
    ],
    [
      'linked, sending, the server not heard from yet',
      { phase: 'linked', linkedAt: NOW - 50_000, traffic: { toServer: 4, toDevice: 0, lastAt: NOW - 200 } },
      'Disconnect',
      'disconnect',
      'Disconnect Kitchen',
      'Live for 50~s · server not heard from yet',
      '4~to server, 0~to device',
      false,
    ],
    // A server silent for a minute while the device's data goes out to it: said plainly, not "Live".
    [
      'linked, sending, the server never heard in a minute and a half',
      { phase: 'linked', linkedAt: NOW - 90_000, traffic: { toServer: 30, toDevice: 0, lastAt: NOW - 200 } },
      'Disconnect',
      'disconnect',
      'Disconnect Kitchen',
      'Sending, no answer from the server for 1~min',
      '30~to server, 0~to device',
      false,
    ],
    [
      'linked, sending, the server last heard 15 minutes ago',
      {
        phase: 'linked',
        linkedAt: NOW - 20 * 60_000,
        heardAt: NOW - 15 * 60_000,
        traffic: { toServer: 322, toDevice: 10, lastAt: NOW - 2000 },
      },
      'Disconnect',
      'disconnect',
      'Disconnect Kitchen',
      'Sending, no answer from the server for 15~min',
      '322~to server, 10~to device',
      false,
    ],
    [
      'linked, quiet both ways for long: nothing is going out, so it is only quiet',
      {
        phase: 'linked',
        linkedAt: NOW - 20 * 60_000,
        heardAt: NOW - 15 * 60_000,
        traffic: { toServer: 5, toDevice: 1, lastAt: NOW - 14 * 60_000 },
      },
      'Disconnect',
      'disconnect',
      'Disconnect Kitchen',
      'Live for 20~min · server last heard 15~min ago',
      '5~to server, 1~to device',
      false,
    ],
    // Before AUTHENTICATE has gone out on an open socket nothing is live, and nothing has gone to the server.
    [
      'linked, the relay still being reached, readings waiting',
      { phase: 'linked', reaching: true, traffic: { toServer: 0, toDevice: 0, waiting: 3, lastAt: null } },
      'Disconnect',
      'disconnect',
      'Disconnect Kitchen',
      'Reaching the relay server...',
      '3~waiting to be sent',
      false,
    ],
    [
      'linked, the relay still being reached, nothing yet',
      { phase: 'linked', reaching: true },
      'Disconnect',
      'disconnect',
      'Disconnect Kitchen',
      'Reaching the relay server...',
      'Nothing sent yet',
      false,
    ],
    [
      'linked, the server heard from with nothing to write',
      { phase: 'linked', linkedAt: NOW - 5000, heardAt: NOW - 500 },
      'Disconnect',
      'disconnect',
      'Disconnect Kitchen',
      'Live for 5~s · server last heard just now',
      '0~to server, 0~to device',
      false,
    ],
    [
      'linked, relay stalled',
      { phase: 'linked', stalledSince: NOW - 6000, traffic: { toServer: 9, toDevice: 2, lastAt: NOW - 6000 } },
      'Disconnect',
      'disconnect',
      'Disconnect Kitchen',
      'The relay server has taken no data for 6~s',
      '9~to server, 2~to device',
      false,
    ],
    [
      'disconnecting',
      { phase: 'disconnecting' },
      'Disconnecting...',
      'none',
      'Disconnecting Kitchen',
      'Ending the connection...',
      undefined,
      false,
    ],
    [
      'reconnecting, waiting',
      { phase: 'reconnecting', nextTryAt: NOW + 3100, lastSeenAt: NOW - 125_000 },
      'Stop',
      'stop',
      'Stop reconnecting Kitchen',
      'Connection lost',
      'Next try in 4~s · last seen 2~min ago',
      false,
    ],
    [
      'reconnecting, trying, after a relay failure',
      { phase: 'reconnecting', nextTryAt: NOW - 10, problem: 'Relay server unreachable or refusing' },
      'Stop',
      'stop',
      'Stop reconnecting Kitchen',
      'Relay server unreachable or refusing',
      'Trying again now',
      false,
    ],
    [
      'reconnecting, the server refusing the account',
      {
        phase: 'reconnecting',
        nextTryAt: NOW + 14 * 60_000 + 200,
        accountRefused: true,
        problem: 'The relay server refused the sign-in',
      },
      'Retry',
      'connect',
      'Retry connecting Kitchen',
      'The server refuses this account',
      'Next try in 14~min',
      true,
    ],
    [
      'reconnecting, waiting for Bluetooth',
      { phase: 'reconnecting', lastSeenAt: NOW - 5000, bluetoothOff: true, problem: 'Connection lost' },
      'Stop',
      'stop',
      'Stop reconnecting Kitchen',
      'Bluetooth is off',
      'Switch it on to reconnect',
      true,
    ],
  ])('%s', (_name, facts, caption, action, label, status, detail, warn) => {
    const view = rowView({ ...base, ...facts });
    expect([view.caption, view.action, view.label, view.status, view.detail, view.warn]).toEqual([
      caption,
      action,
      label,
      nb(status),
      detail === undefined ? undefined : nb(detail),
      warn,
    ]);
    // The visible caption is part of the accessible name (a voice command can use what is seen).
    expect(view.label.startsWith(view.caption.replace('...', ''))).toBe(true);
  });

  // Nowhere may a line break inside "9 s" or "12 min": every number in a row's lines is glued to what follows.
  it.each<Partial<RowFacts>>([
    {
      phase: 'linked',
      linkedAt: NOW - 7_500_000,
      heardAt: NOW - 61_000,
      traffic: { toServer: 1, toDevice: 2, lastAt: NOW },
    },
    { phase: 'linked', stalledSince: NOW - 125_000 },
    { phase: 'reconnecting', nextTryAt: NOW + 32_000, lastSeenAt: NOW - 3_700_000 },
  ])('no number is parted from its unit: %o', (facts) => {
    const view = rowView({ ...base, ...facts });
    expect(`${view.status} ${view.detail ?? ''}`).not.toMatch(/\d /);
  });
});

describe('the spinner', () => {
  it.each<[string, Partial<RowFacts>, boolean]>([
    ['connecting', { phase: 'connecting' }, true],
    ['disconnecting', { phase: 'disconnecting' }, true],
    ['reconnecting', { phase: 'reconnecting', nextTryAt: NOW + 3000 }, true],
    ['waiting for Bluetooth', { phase: 'reconnecting', bluetoothOff: true }, false],
    ['linked', { phase: 'linked' }, false],
    ['idle', {}, false],
  ])('%s: %s', (_name, facts, busy) => {
    expect(rowView({ ...base, ...facts }).busy).toBe(busy);
  });
});

describe('times', () => {
  it.each([
    [0, '0~s'],
    [59_999, '59~s'],
    [60_000, '1~min'],
    [59 * 60_000 + 59_000, '59~min'],
    [3_600_000, '1~h'],
    [2 * 3_600_000 + 5 * 60_000, '2~h~5~min'],
    [-5, '0~s'],
  ])('span(%d) is %s (~ a no-break space)', (ms, text) => {
    expect(span(ms)).toBe(nb(text));
  });

  it('says "just now" within the first second', () => {
    expect(ago(NOW - 999, NOW)).toBe('just now');
    expect(ago(NOW - 1000, NOW)).toBe(nb('1~s ago'));
  });

  it.each<[RowAction, number, boolean]>([
    ['connect', 600, false],
    ['connect', 700, true],
    ['cancel', 100, false],
    ['cancel', 700, true],
    ['disconnect', 600, false],
    ['disconnect', 700, true],
    ['stop', 300, false],
    ['stop', 700, true],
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
