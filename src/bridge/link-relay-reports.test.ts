// BleService's link and what its relay session reports: refusals, live only after AUTHENTICATE, what stops
// re-linking and what does not, and when the server was last heard.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytes } from './harness.test-helpers.ts';
import { A, radiosWithoutFaults, type ServiceHarness, serviceOnRadio } from './service-harness.test-helpers.ts';

beforeEach(() => {
  // Installed before a test builds its service, so the service's timers and `Date.now()` both run
  // on the clock the test moves by hand.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  radiosWithoutFaults();
});

describe('the link and its relay session', () => {
  // Call this before the step under test: it gathers kinds from the moment it subscribes, and a
  // later call could miss a notice.
  const notices = (t: ServiceHarness) => {
    const kinds: string[] = [];
    t.service.notices$.subscribe((n) => kinds.push(n.kind));
    return kinds;
  };

  it('a relay that closes right after AUTHENTICATE is refusing: the next attempt fetches a fresh token', async () => {
    const t = serviceOnRadio();
    const kinds = notices(t);
    await t.link(A);
    t.report({ kind: 'opened' });
    // The close comes half a second after the opening, soon enough to be taken as the server's
    // answer to the sign-in and not as an ordinary drop.
    await vi.advanceTimersByTimeAsync(500);
    t.report({ kind: 'closed', code: 1008, reason: 'token refused' });
    // 5 ms for the old link to go, the first wait of 1000 ms, then 20 ms for the new connection.
    await vi.advanceTimersByTimeAsync(5 + 1000 + 20);
    expect(t.phase()).toBe('linked');
    expect(t.calls).toEqual(['connect', 'close', 'connect fresh']);
    // The exact list also shows that no `relay-closed` is announced beside the refusal.
    expect(kinds).toEqual(['signin-refused']);
    expect(t.log.texts()).toContain('relay refused the bridge; the next attempt fetches a new token');
  });

  it('linked is not live until AUTHENTICATE has gone out: the view says the relay is being reached, then since when', async () => {
    const t = serviceOnRadio();
    await t.link(A);
    expect(t.latestLink()).toMatchObject({ phase: 'linked', reaching: true });
    // `toMatchObject` ignores extra keys, so the absence of `liveAt` needs its own check; the same
    // goes for `reaching` below.
    expect(t.latestLink()).not.toHaveProperty('liveAt');
    const at = Date.now();
    t.report({ kind: 'opened' });
    // Moves no time, only lets pending promise work run, so `liveAt` must still equal the `at`
    // taken before the report.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.latestLink()).toMatchObject({ phase: 'linked', liveAt: at });
    expect(t.latestLink()).not.toHaveProperty('reaching');
  });

  it('after three refusals of fresh tokens the re-link waits about 15 minutes and says the server refuses the account', async () => {
    const t = serviceOnRadio();
    await t.link(A);
    const views: { accountRefused?: boolean; delayMs: number }[] = [];
    // A re-link request under way also shows as reconnecting, but with a delay of 0; the filter
    // leaves the real waits, one for each refusal.
    t.service.link$.subscribe((v) => v.phase === 'reconnecting' && v.delayMs > 0 && views.push(v));
    for (let refusal = 0; refusal < 4; refusal++) {
      t.report({ kind: 'opened' });
      await vi.advanceTimersByTimeAsync(200);
      t.report({ kind: 'closed', code: 4403, reason: '' });
      await vi.advanceTimersByTimeAsync(20);
      // Through the wait (the harness's waits are their ceilings) and the link up again.
      while (t.phase() !== 'linked') await vi.advanceTimersByTimeAsync(1000);
    }
    // Four refusals are needed for three of fresh tokens: the first refuses the token of the plain
    // `connect`, the next three those of `connect fresh`. Only the wait after the fourth carries
    // the flag.
    expect(views.map((v) => v.accountRefused ?? false)).toEqual([false, false, false, true]);
    // 18 minutes is the ceiling of the wait of about 15.
    expect(views.at(-1)!.delayMs).toBe(18 * 60_000);
    // Each refusal, the first included, makes the next connect a fresh one; the opening `connect`
    // is not counted.
    expect(t.calls.filter((c) => c === 'connect fresh')).toHaveLength(4);
  });

  it.each([
    ['a tap on the row', (t: ServiceHarness) => void t.service.$disconnectFromBle(), 'reconnect cancelled'],
    ['a change of user', (t: ServiceHarness) => t.service.userChanged(), 'connectToBle cancelled'],
  ])('%s stops re-linking', async (_name, stop, entry) => {
    const t = serviceOnRadio();
    await t.link(A);
    t.radio.dropLink('id-a');
    // Runs in the same tick as the drop, while the re-link is still waiting for its timer. The
    // minute that follows is far longer than the first wait of 1 s, so a timer left running would
    // show up as a second request.
    stop(t);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.phase()).toBe('idle');
    expect(t.connecting()).toEqual(['id-a']);
    // The log entry tells the two ways of stopping apart, although both end in idle.
    expect(t.log.texts()).toContain(entry);
  });

  it.each([
    ['the user taps Disconnect', (t: ServiceHarness) => t.service.$disconnectFromBle()],
    ['the server closes normally', (t: ServiceHarness) => t.report({ kind: 'closed', code: 1000, reason: 'bye' })],
    ['the user changes', (t: ServiceHarness) => t.report({ kind: 'user-changed' })],
  ])('does not re-link when %s', async (_name, end) => {
    const t = serviceOnRadio();
    await t.link(A);
    // Not awaited: the ending plays out as the clock moves on the next line. The single id in
    // `connecting()` is the request that made the link.
    void end(t);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.phase()).toBe('idle');
    expect(t.connecting()).toEqual(['id-a']);
  });

  it.each([
    ['drops an open socket', { kind: 'closed', code: 1006, reason: '' } as const],
    ['cannot be reached', { kind: 'failed', notice: { kind: 'relay-unreachable' } } as const],
    ['gives no token', { kind: 'failed', notice: { kind: 'no-token' } } as const],
  ])('re-links when the relay %s', async (_name, report) => {
    const t = serviceOnRadio();
    await t.link(A);
    t.report(report);
    await vi.advanceTimersByTimeAsync(5 + 1000 + 20);
    expect(t.radio.connectedIds()).toEqual(['id-a']);
    // The second connect is a plain one: none of these three ends counts as a refused token, so no
    // fresh one is asked for.
    expect(t.calls).toEqual(['connect', 'close', 'connect']);
  });

  it('the linked view says when the server was last heard from', async () => {
    const t = serviceOnRadio();
    await t.link(A);
    expect(t.latestLink()).toMatchObject({ phase: 'linked', heardAt: undefined });
    const relay = t.owner()!;
    relay.message(bytes(3));
    // The first message is published at once. Later ones are held to one update a second, so a
    // busy server does not republish the view for each message.
    expect(t.latestLink()).toMatchObject({ phase: 'linked', heardAt: Date.now() });
    const first = Date.now();
    await vi.advanceTimersByTimeAsync(300);
    relay.message(bytes(3));
    relay.message(bytes(3));
    // Both messages fall 300 ms into the running second, so the view does not move yet.
    expect(t.latestLink()).toMatchObject({ heardAt: first });
    await vi.advanceTimersByTimeAsync(700);
    // The value is the time of the update, not of the message: heard at `first + 300`, shown as
    // `first + 1000`.
    expect(t.latestLink()).toMatchObject({ heardAt: first + 1000 });
    // Heard again in the second after that: said at its end.
    await vi.advanceTimersByTimeAsync(500);
    relay.message(bytes(3));
    expect(t.latestLink()).toMatchObject({ heardAt: first + 1000 });
    await vi.advanceTimersByTimeAsync(500);
    expect(t.latestLink()).toMatchObject({ heardAt: first + 2000 });
    // Unlinking still holds the socket: what it hears no longer moves the row.
    await vi.advanceTimersByTimeAsync(1000);
    void t.service.$disconnectFromBle();
    relay.message(bytes(3));
    expect(t.latestLink()).toMatchObject({ phase: 'linked', heardAt: undefined });
    await vi.advanceTimersByTimeAsync(1000);
    // `toEqual` also proves that no device or `heardAt` lingers in the idle view.
    expect(t.latestLink()).toEqual({ phase: 'idle' });
  });
});
