import { describe, expect, it } from 'vitest';
import type { BridgeNotice, BridgeNoticeKind } from '../bridge/link-state.ts';
import { noticeText, printableReason } from './notice-text.ts';

const device = { id: 'id-A1', MAC: 'A1' };
const nameOf = (d: { MAC: string }) => (d.MAC === 'A1' ? 'Kitchen' : d.MAC);
const TOKEN = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ1MSJ9.c2lnbmF0dXJl';

const MESSAGES: Record<BridgeNoticeKind, [BridgeNotice, string]> = {
  'connect-failed': [{ kind: 'connect-failed', device }, 'Could not connect to Kitchen. Check that it is switched on and near, then try again.'],
  'connect-timeout': [{ kind: 'connect-timeout', device }, 'Kitchen did not answer in time. Keep it near the phone and try again.'],
  'link-lost': [{ kind: 'link-lost', device }, 'Lost the connection to Kitchen.'],
  'relay-unreachable': [{ kind: 'relay-unreachable' }, 'The relay server could not be reached or refused the connection. Try again later.'],
  'secure-failed': [{ kind: 'secure-failed' }, 'Could not make a secure connection to the relay server.'],
  'relay-closed': [{ kind: 'relay-closed', code: 4001, reason: 'device not registered' }, 'The relay server closed the connection: device not registered'],
  'auth-timeout': [{ kind: 'auth-timeout' }, 'The relay server did not accept the sign-in in time. Try again.'],
  'no-token': [{ kind: 'no-token' }, 'Your sign-in could not be confirmed. Sign out, sign in again and retry.'],
  'backlog-full': [{ kind: 'backlog-full' }, 'The server sent more than the device can take; the connection was closed.'],
  'relay-stalled': [{ kind: 'relay-stalled' }, 'The relay server stopped taking data; the connection was closed.'],
  'held-back-full': [
    { kind: 'held-back-full' },
    'The relay server took too long to accept the sign-in while the device kept sending; the connection was closed.',
  ],
  'message-too-big': [{ kind: 'message-too-big' }, 'The server sent a message too big for the device; the connection was closed and is made again.'],
  'relay-ended': [{ kind: 'relay-ended' }, 'The relay server ended the session.'],
  'write-timeout': [{ kind: 'write-timeout', device }, 'Kitchen stopped taking data; the connection was closed.'],
  'keep-running-refused': [
    { kind: 'keep-running-refused' },
    'Android did not let the app keep running in the background: the bridge may stop while the phone is locked. Keep the app open.',
  ],
};

describe('noticeText', () => {
  it.each(Object.entries(MESSAGES))('%s', (_kind, [notice, text]) => {
    expect(noticeText(notice, nameOf)).toBe(text);
  });

  it('names a device the list does not show by its MAC', () => {
    expect(noticeText({ kind: 'link-lost', device: { id: 'x', MAC: 'B2' } }, nameOf)).toBe('Lost the connection to B2.');
  });

  it.each([
    ['', 'The relay server closed the connection (code 1011).'],
    ['bad\u0000bytes', 'The relay server closed the connection (code 1011).'],
    [`token ${TOKEN}`, 'The relay server closed the connection (code 1011).'],
    ['  Server restarting ', 'The relay server closed the connection: Server restarting'],
  ])('a close reason %j reads %j', (reason, text) => {
    expect(noticeText({ kind: 'relay-closed', code: 1011, reason }, nameOf)).toBe(text);
  });
});

describe('printableReason', () => {
  it.each([
    ['Wartung läuft – bitte später', 'Wartung läuft – bitte später'],
    ['line\nbreak', ''],
    ['bidi\u202Eoverride', ''],
    ['bytes that were not UTF-8 \uFFFD', ''],
    ['x'.repeat(124), ''],
    ['x'.repeat(123), 'x'.repeat(123)],
  ])('%j gives %j', (reason, shown) => {
    expect(printableReason(reason)).toBe(shown);
  });
});
