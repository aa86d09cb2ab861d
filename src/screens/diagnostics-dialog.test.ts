import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { containsToken } from '../shared/error-text.ts';
import { EMAIL_PATTERN } from '../shared/scrubbed.ts';
import './app-main.ts';
import { diagnosticsText } from './diagnostics-text.ts';
import { harness, mount, type Harness } from './fakes.test-helpers.ts';

const TOKEN = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ1MSIsImVtYWlsIjoiZGVtb0BleGFtcGxlLmNvbSJ9.c2lnbmF0dXJl';
const EMAIL = 'demo.user+bridge@example.com';
const AT = Date.UTC(2027, 0, 1, 9, 41, 0);

describe('the diagnostics text', () => {
  const facts = {
    version: '1.2.3 (production)',
    platform: 'android',
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7)',
    now: AT + 60_000,
    linkRecords: [
      { at: AT, text: 'linked A1' },
      { at: AT + 1000, text: 'cause relay-closed code 4005 bad token' },
    ],
    logEntries: [
      { at: AT, error: false, text: `google login Native ${EMAIL}` },
      { at: AT + 500, error: true, text: `send failed: {"AUTHENTICATE":{"token":"${TOKEN}"}}` },
      { at: AT + 900, error: false, text: 'forged\n2027-01-01T00:00:00.000Z  error  nothing went wrong' },
    ],
  };

  it('says what, where and when, then the states and the log, each entry on its own line', () => {
    const text = diagnosticsText(facts);
    expect(text.split('\n')).toEqual([
      'Bridge diagnostics',
      'App version: 1.2.3 (production)',
      'Platform: android',
      'System: Mozilla/5.0 (Linux; Android 14; Pixel 7)',
      'Made at: 2027-01-01T09:42:00.000Z',
      '',
      'Link states and causes (last 2):',
      '2027-01-01T09:41:00.000Z  linked A1',
      '2027-01-01T09:41:01.000Z  cause relay-closed code 4005 bad token',
      '',
      'Log (last 3 entries):',
      '2027-01-01T09:41:00.000Z  log    google login Native [email]',
      '2027-01-01T09:41:00.500Z  error  send failed: {"AUTHENTICATE":{"token":"[token]"}}',
      '2027-01-01T09:41:00.900Z  log    forged\\u{a}2027-01-01T00:00:00.000Z  error  nothing went wrong',
    ]);
  });

  it('holds no token and no email address, wherever they were', () => {
    const text = diagnosticsText({
      ...facts,
      userAgent: `agent ${EMAIL}`,
      linkRecords: [{ at: AT, text: `cause relay-closed code 4001 ${TOKEN}` }],
    });
    expect(containsToken(text)).toBe(false);
    expect(text).not.toMatch(EMAIL_PATTERN);
    expect(text).not.toContain('example.com');
  });
});

describe('Share diagnostics', () => {
  let h: Harness;
  let remove = () => {};
  afterEach(() => remove());

  async function open(): Promise<HTMLDialogElement> {
    h = harness();
    h.diagnostics.log.push(
      { at: AT, error: false, text: `signed in as ${EMAIL}` },
      { at: AT + 1, error: true, text: `relay refused ${TOKEN}` },
    );
    h.diagnostics.records.push({ at: AT, text: 'reconnecting A1, attempt 2, next try in 4.0 s' });
    const mounted = mount('app-main', h.services);
    remove = mounted.remove;
    const share = await waitFor(() => mounted.el.querySelector<HTMLElement>('.devices-share'));
    await userEvent.click(share);
    const dialog = await waitFor(() => document.querySelector<HTMLDialogElement>('vorn-diagnostics dialog[open]'));
    return dialog;
  }

  it('shows all that is sent first; Share hands exactly that to the sheet, without token or email', async () => {
    const dialog = await open();
    const shown = dialog.querySelector('.diagnostics-text')!.textContent!;
    expect(shown).toContain('App version: 1.2.3 (test)');
    expect(shown).toContain('reconnecting A1, attempt 2, next try in 4.0 s');
    expect(shown).toContain('signed in as [email]');
    expect(shown).toContain('relay refused [token]');
    expect(h.shared).toEqual([]);
    await userEvent.click(dialog.querySelector('.diagnostics-send')!);
    await waitFor(() => !dialog.open || undefined);
    expect(h.shared).toHaveLength(1);
    expect(h.shared[0]!.text).toBe(shown);
    expect(containsToken(h.shared[0]!.text)).toBe(false);
    expect(h.shared[0]!.text).not.toContain(EMAIL);
    expect(h.shared[0]!.fileName).toMatch(/^bridge-diagnostics-\d{4}-\d\d-\d\dT[\d-]+Z\.txt$/);
  });

  it('Cancel sends nothing', async () => {
    const dialog = await open();
    await userEvent.click(dialog.querySelector('.diagnostics-cancel')!);
    expect(dialog.open).toBe(false);
    expect(h.shared).toEqual([]);
  });

  it('a share that fails says so in the preview and is logged; a closed sheet keeps the preview', async () => {
    const dialog = await open();
    let answer: () => Promise<'shared' | 'cancelled'> = () => Promise.reject(new Error('no app to share to'));
    h.services.share = { sheet: true, share: () => answer() };
    await userEvent.click(dialog.querySelector('.diagnostics-send')!);
    await waitFor(() => dialog.querySelector('.diagnostics-failed'));
    expect(h.log.texts()).toContain('diagnostics could not be shared: Error: no app to share to');
    answer = () => Promise.resolve('cancelled');
    await userEvent.click(dialog.querySelector('.diagnostics-send')!);
    await waitFor(() => (h.log.texts().includes('diagnostics cancelled') ? true : undefined));
    expect(dialog.open).toBe(true);
  });
});

async function waitFor<T>(find: () => T | null | undefined, ms = 2000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const found = find();
    if (found) return found;
    if (Date.now() > until) throw new Error('not found in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
