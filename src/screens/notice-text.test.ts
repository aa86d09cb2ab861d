import { describe, expect, it } from 'vitest';
import type { BridgeNotice, BridgeNoticeKind } from '../bridge/link-view.ts';
import { isolated, noticeText, PROBLEM_MAX_CHARS, problemText } from './notice-text.ts';

const device = { id: 'id-A1', MAC: 'A1' };
const nameOf = (d: { MAC: string }) => (d.MAC === 'A1' ? 'Kitchen' : d.MAC);

const NOTICES: Record<BridgeNoticeKind, BridgeNotice> = {
  'connect-failed': { kind: 'connect-failed', device },
  'connect-timeout': { kind: 'connect-timeout', device },
  'link-lost': { kind: 'link-lost', device },
  'relay-unreachable': { kind: 'relay-unreachable' },
  'secure-failed': { kind: 'secure-failed' },
  'relay-closed': { kind: 'relay-closed', code: 4001, reason: 'device not registered' },
  'auth-timeout': { kind: 'auth-timeout' },
  'no-token': { kind: 'no-token' },
  'backlog-full': { kind: 'backlog-full' },
  'relay-stalled': { kind: 'relay-stalled' },
  'write-timeout': { kind: 'write-timeout', device },
  'held-back-full': { kind: 'held-back-full' },
  'message-too-big': { kind: 'message-too-big' },
  'relay-ended': { kind: 'relay-ended' },
  'relay-lost': { kind: 'relay-lost', silentMs: 10_000 },
  'signin-refused': { kind: 'signin-refused' },
  'keep-running-refused': { kind: 'keep-running-refused' },
};

describe('noticeText', () => {
  it.each([
    [
      'connect-failed',
      `Could not connect to ${isolated('Kitchen')}. Check that it is switched on and near, then tap Retry.`,
    ],
    [
      'relay-unreachable',
      'The relay server could not be reached or refused the connection. Trying again; tap Stop on the row to give up.',
    ],
    ['relay-ended', 'The relay server ended the session. Tap Retry to connect again.'],
    ['link-lost', `Lost the connection to ${isolated('Kitchen')}. Reconnecting; tap Stop on its row to give up.`],
    ['relay-closed', 'The relay server closed the connection. Connecting again.'],
    [
      'relay-lost',
      'The relay server went quiet past its heartbeat, so the connection was taken for lost. Connecting again.',
    ],
    [
      'signin-refused',
      'The relay server refused the sign-in. Trying again; if it goes on, signing out and in again may help.',
    ],
    ['no-token', 'Your sign-in could not be confirmed. Trying again; if it goes on, sign out and sign in again.'],
    ['relay-stalled', 'The relay server stopped taking data, so the connection was closed. Connecting again.'],
    [
      'write-timeout',
      `${isolated('Kitchen')} stopped taking data, so the connection was closed. Connecting again; if it goes on, switch it off and on.`,
    ],
  ] as const)('%s reads %j', (kind, text) => {
    expect(noticeText(NOTICES[kind], nameOf)).toBe(text);
  });

  // What a person reads is the app's own words: no code number, nothing of the relay's reason, and a next step.
  it.each(Object.values(NOTICES))('$kind: no code, no relay text, says what to do', (notice) => {
    const text = noticeText(notice, nameOf);
    expect(text).not.toMatch(/\d/);
    expect(text).not.toContain('device not registered');
    expect(text).toMatch(/Retry|tap|Sign out|again|Keep/i);
    expect(problemText(notice) ?? '').not.toMatch(/\d/);
  });

  // A row says why in one line of its two (the other says what comes next).
  it.each(Object.values(NOTICES))('$kind: the row says it in one short line', (notice) => {
    expect((problemText(notice) ?? '').length).toBeLessThanOrEqual(PROBLEM_MAX_CHARS);
  });

  it('a hostile close reason never reaches the screen', () => {
    const notice: BridgeNotice = { kind: 'relay-closed', code: 1011, reason: 'pay here \u202Eevil' };
    expect(noticeText(notice, nameOf) + (problemText(notice) ?? '')).not.toMatch(/pay|evil|\u202E/);
  });

  it('names a device the list does not show by its MAC', () => {
    expect(noticeText({ kind: 'link-lost', device: { id: 'x', MAC: 'B2' } }, nameOf)).toMatch(
      /^Lost the connection to \u2068B2\u2069\./,
    );
  });

  // A right-to-left name with a number of its own: laid out on its own, whatever stands around it.
  it.each(Object.values(NOTICES).filter((n) => 'device' in n))(
    '$kind: the name is isolated from the words around it',
    (notice) => {
      const text = noticeText(notice, () => 'مطبخ 2');
      expect(text).toContain('\u2068مطبخ 2\u2069');
      expect(text.replace('\u2068مطبخ 2\u2069', '')).not.toMatch(/[\u2068\u2069]|مطبخ/);
    },
  );
});
