// Each bound of the bridge at the bound (holds), one past it (passed), and after a long idle where time counts:
// an off-by-one or a bound counted from the wrong moment makes a healthy link close, or lets a bad one run on.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOSE } from './close-codes.ts';
import { bytes } from './harness.test-helpers.ts';
import { LINK_LIMITS } from './link-limits.ts';
import { SOCKET_LIMITS } from './relay-session.ts';
import { freshMemory, nextWait, restarted, spent } from './relink-schedule.ts';
import { ANDROID_SCAN_MARGIN_MS, ANDROID_SCAN_WINDOW_MS } from './scanner.ts';
import { authenticated, slowUser, socketOnHand } from './relay-socket.test-helpers.ts';
import {
  budgetWaitMs,
  freshHistory,
  nextRelink,
  RELINK_LIMITS,
  sessionEnd,
  spendAttempt,
  tokensAt,
  type RelinkHistory,
} from './relink-policy.ts';
import { A, radiosWithoutFaults, serviceOnRadio, type ServiceHarness } from './service-harness.test-helpers.ts';

beforeEach(() => {
  // With fake timers the deadlines, refills and scan windows below move just as far as a test
  // advances them, so one millisecond on either side of a bound can be told apart.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  radiosWithoutFaults();
});

const HOUR = 3_600_000;
/**
 * The sizes come from the limits the code itself uses, so a changed limit moves these cases with
 * it instead of leaving them beside the bound.
 */
const { heldBackMessages, heldBackBytes, serverMessageBytes, bufferedBytes } = SOCKET_LIMITS;

describe('the relay socket at its bounds', () => {
  it.each<[string, number, boolean]>([
    ['a server message of exactly the bound is delivered', serverMessageBytes, true],
    ['one byte more is not, and closes 4009', serverMessageBytes + 1, false],
  ])('%s', async (_case, size, delivered) => {
    const t = socketOnHand();
    await authenticated(t);
    // The size of the buffer is what counts here; its bytes are zeros. The oversized message must
    // not reach the receiver at all, so the expected list is empty rather than a shortened
    // message.
    t.ws().message(new ArrayBuffer(size));
    await t.settle();
    expect(t.messages.map((m) => m.length)).toEqual(delivered ? [size] : []);
    expect(t.ws().closes.map((c) => c.code)).toEqual(delivered ? [] : [CLOSE.MESSAGE_TOO_BIG]);
  });

  // The message rows use one-byte messages, so the count reaches its bound first. The byte rows
  // use two halves, so the size does: half plus half is exactly the bound, and one byte more in
  // the second half passes it.
  it.each<[string, number[], boolean]>([
    ['held back: exactly the message bound', Array<number>(heldBackMessages).fill(1), true],
    ['held back: one message past it', Array<number>(heldBackMessages + 1).fill(1), false],
    ['held back: exactly the byte bound', [heldBackBytes / 2, heldBackBytes / 2], true],
    ['held back: one byte past it', [heldBackBytes / 2, heldBackBytes / 2 + 1], false],
  ])('%s', async (_case, sizes, holds) => {
    const slow = slowUser();
    const t = socketOnHand({ user: slow.user });
    const session = t.open();
    // These are sent before the socket opens and before the user has given what authentication
    // waits for. That is what makes the session hold them back instead of sending them straight
    // away.
    for (const size of sizes) session.send(new Uint8Array(size));
    t.ws().open();
    await t.settle();
    slow.give();
    await t.settle();
    // String frames are left out so that the comparison sees just the binary messages of the
    // bridge.
    const sent = t.ws().sent.filter((f) => typeof f !== 'string');
    // All of it goes out once AUTHENTICATE has, in order; or none, and the socket closes.
    expect(sent.map((f) => f.length)).toEqual(holds ? sizes : []);
    expect(t.ws().closes.map((c) => c.code)).toEqual(holds ? [] : [CLOSE.HELD_BACK_FULL]);
  });

  it.each<[string, number, boolean]>([
    ['unsent on the socket: exactly the bound', bufferedBytes, true],
    ['unsent on the socket: one byte past it', bufferedBytes + 1, false],
  ])('%s', async (_case, buffered, holds) => {
    const t = socketOnHand();
    const session = await authenticated(t);
    // Set before send, because the check looks at what the socket still has unsent. The four bytes
    // sent next do not count towards it: at exactly the bound the socket stays open although more
    // is being added.
    t.ws().bufferedAmount = buffered;
    session.send(bytes(4));
    await t.settle();
    expect(t.ws().closes.map((c) => c.code)).toEqual(holds ? [] : [CLOSE.RELAY_STALLED]);
  });
});

describe('the re-link budget and schedule at their bounds', () => {
  const spend = (h: RelinkHistory, n: number, at: number) => {
    // Every attempt is spent at the same moment, so no refill slips in between. spendAttempt
    // returns a new history, which has to be carried to the next round.
    for (let i = 0; i < n; i++) h = spendAttempt(h, at, RELINK_LIMITS);
    return h;
  };
  const { relinkBudget, relinkRefillMs, stableLinkMs, refusedWithinMs } = RELINK_LIMITS;

  it.each<[string, (start: number) => { h: RelinkHistory; at: number }, number, number]>([
    ['a fresh budget: its last token', (s) => ({ h: spend(freshHistory(s), relinkBudget - 1, s), at: s }), 1, 0],
    [
      'a fresh budget spent: a whole minute to the next',
      (s) => ({ h: spend(freshHistory(s), relinkBudget, s), at: s }),
      0,
      relinkRefillMs,
    ],
    [
      'spent, a millisecond short of the refill',
      (s) => ({ h: spend(freshHistory(s), relinkBudget, s), at: s + relinkRefillMs - 1 }),
      (relinkRefillMs - 1) / relinkRefillMs,
      1,
    ],
    [
      'spent, exactly the refill',
      (s) => ({ h: spend(freshHistory(s), relinkBudget, s), at: s + relinkRefillMs }),
      1,
      0,
    ],
    // An uncapped bucket would hold 600 here, and a flapping network could spend them all at once.
    [
      'spent, then a day idle: capped at the bound',
      (s) => ({ h: spend(freshHistory(s), relinkBudget, s), at: s + 24 * HOUR }),
      relinkBudget,
      0,
    ],
    [
      'a day idle, then the whole budget at once: the next waits a minute again',
      (s) => ({ h: spend(spend(freshHistory(s), relinkBudget, s), relinkBudget, s + 24 * HOUR), at: s + 24 * HOUR }),
      0,
      relinkRefillMs,
    ],
  ])('%s', (_case, make, tokens, wait) => {
    // A start other than zero shows up a refill that is counted from time zero instead of from the
    // history's own start.
    const { h, at } = make(1_000_000);
    // Tokens grow in fractions between refills, so they are compared with a tolerance. The wait is
    // whole milliseconds and must match exactly: one millisecond short of the refill, the wait is
    // 1.
    expect(tokensAt(h, at)).toBeCloseTo(tokens, 9);
    expect(budgetWaitMs(h, at)).toBe(wait);
  });

  it('in any hour, however long the idle before it, at most the budget plus an hour of refills', () => {
    for (const idle of [0, HOUR, 24 * HOUR]) {
      // The budget is emptied at time 0, so the idle time alone decides how full the bucket is
      // when the counted hour begins.
      let h = spend(freshHistory(0), relinkBudget, 0);
      let at = idle;
      let attempts = 0;
      while (at < idle + HOUR) {
        // Each turn either moves the clock to the next token or spends one, which is the fastest a
        // caller obeying the budget can go. Without the jump the loop would stand still on an
        // empty bucket.
        const wait = budgetWaitMs(h, at);
        if (wait > 0) at += wait;
        else {
          h = spendAttempt(h, at);
          attempts++;
        }
      }
      expect(attempts).toBeLessThanOrEqual(relinkBudget + HOUR / relinkRefillMs);
      // The lower bound keeps a policy that hardly attempts anything from passing. With no idle
      // time and a refill each minute, attempts fall at minutes 1 to 59, which is 59, or one less
      // than the refills of an hour.
      expect(attempts).toBeGreaterThanOrEqual(HOUR / relinkRefillMs - 1);
    }
  });

  // A tap on Connect starts the schedule again (attempt 1, the first wait) but keeps the budget's tokens: taps
  // cannot storm the relay either. After a long idle the bucket is full again, and only full.
  it.each<[string, number, number, number]>([
    ['a tap with the budget spent: the first wait, stretched to the next token', 0, 0, relinkRefillMs],
    // The draw of nothing: the first wait is as short as full jitter makes it.
    ['a tap a minute later: one token back, the first wait', relinkRefillMs, 0, 0],
    [
      'a tap after a day idle: the first wait, then the whole budget and no more',
      24 * HOUR,
      relinkBudget,
      relinkRefillMs,
    ],
  ])('%s', (_case, idleMs, quickAttempts, lastWait) => {
    let now = 0;
    // A draw of 0 takes the jittered part of the wait down to nothing, so whatever delay remains
    // was put there by the budget.
    const random = () => 0;
    let memory = freshMemory(now, RELINK_LIMITS);
    for (let i = 0; i < relinkBudget; i++) memory = spent(memory, now, RELINK_LIMITS);
    now += idleMs;
    // The restart comes after the idle time and before the wait is asked for, as a tap would. It
    // resets the attempt number, but with an empty bucket the wait is still a full refill.
    memory = restarted(memory, now, RELINK_LIMITS);
    const first = nextWait(memory, { kind: 'no-link' }, now, random, RELINK_LIMITS);
    expect(first.wait!.attempt).toBe(1);
    // Spend what the bucket holds at once; the wait after that is the budget's.
    memory = first.memory;
    for (let i = 0; i < quickAttempts; i++) memory = spent(memory, now, RELINK_LIMITS);
    // With no quick attempts the first wait itself is checked. Otherwise the bucket has just been
    // emptied, and a second wait is asked for at the same moment to show that nothing beyond the
    // budget was saved up.
    const wait =
      quickAttempts === 0
        ? first.wait!.delayMs
        : nextWait(memory, { kind: 'no-link' }, now, random, RELINK_LIMITS).wait!.delayMs;
    expect(wait).toBe(lastWait);
  });

  it.each<[string, number, number]>([
    ['live exactly the stable time: a good link, the schedule starts again', stableLinkMs, 1],
    ['a millisecond short of it: a failed attempt', stableLinkMs - 1, 4],
  ])('%s', (_case, liveMs, attempt) => {
    // Three earlier failures make the two outcomes differ: a stable link resets the count and
    // gives attempt 1, while a failed one adds to it and gives 3 + 1 = 4.
    const h: RelinkHistory = { ...freshHistory(0), failures: 3 };
    const step = nextRelink(h, { kind: 'ended', liveMs }, 0, () => 0.5);
    expect(step.decision).toMatchObject({ kind: 'wait', attempt });
  });

  it.each<[string, number, string]>([
    ['closed a millisecond inside the refusal window: refused', refusedWithinMs - 1, 'refused'],
    ['closed exactly at its end: an ended link', refusedWithinMs, 'ended'],
  ])('%s', (_case, after, kind) => {
    // The window excludes its end: a close at refusedWithinMs - 1 is a refusal, and one at
    // refusedWithinMs is an ended link. The code 4000 is the same in both rows, so time alone
    // decides.
    expect(sessionEnd({ authAt: 0, closedAt: after, code: 4000 }).kind).toBe(kind);
  });
});

describe("the device's backlog at its bounds", () => {
  const { backlogMessages, backlogBytes } = LINK_LIMITS;

  /** A linked bridge whose radio holds the first write, so what follows waits. */
  async function wedged(): Promise<ServiceHarness> {
    const t = serviceOnRadio('android');
    await t.link(A);
    t.radio.hangWrites(A.id, true);
    // Not awaited, because this write hangs and its promise would hold up the test. Advancing by 0
    // ms then lets it reach the radio, so it is in flight and takes no place among the waiting
    // messages.
    void t.service.$send(bytes(1));
    await vi.advanceTimersByTimeAsync(0);
    return t;
  }

  it.each<[string, number[], boolean]>([
    ['waiting: exactly the message bound', Array<number>(backlogMessages).fill(1), true],
    ['waiting: one message past it', Array<number>(backlogMessages + 1).fill(1), false],
    ['waiting: exactly the byte bound', [backlogBytes / 2, backlogBytes / 2], true],
    ['waiting: one byte past it', [backlogBytes / 2, backlogBytes / 2 + 1], false],
  ])('%s', async (_case, sizes, holds) => {
    const t = await wedged();
    for (const size of sizes) void t.service.$send(new Uint8Array(size));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.calls.filter((c) => c.startsWith('close'))).toEqual(holds ? [] : [`close ${CLOSE.BACKLOG_FULL}`]);
    // The close code appears at once, but the phase is read a little later so that the end of the
    // link has had time to run through.
    await vi.advanceTimersByTimeAsync(10);
    expect(t.phase()).toBe(holds ? 'linked' : 'reconnecting');
    t.radio.hangWrites(A.id, false);
  });

  it('drained after an hour idle, the whole bound is free again', async () => {
    const t = await wedged();
    for (let i = 0; i < backlogMessages; i++) void t.service.$send(bytes(1));
    t.radio.delays.writeDelayMs = 0;
    t.radio.hangWrites(A.id, false);
    // The clock has to move for the queue to drain, and the rest of the hour is idle time. Both
    // counters must come back to exactly zero.
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(t.service.backlog).toEqual({ messages: 0, bytes: 0 });
    t.radio.hangWrites(A.id, true);
    void t.service.$send(bytes(1));
    // One message is in flight again and a full bound waits behind it. If the drain had left even
    // one message counted, this loop would pass the bound and close the link.
    for (let i = 0; i < backlogMessages; i++) void t.service.$send(bytes(1));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.calls.filter((c) => c.startsWith('close'))).toEqual([]);
    t.radio.hangWrites(A.id, false);
  });
});

describe('the write deadline', () => {
  const { writeDeadlineMs } = LINK_LIMITS;
  // The watchdog looks five times per deadline: a write is judged to within one look.
  const look = writeDeadlineMs / 5;

  it.each<[string, number, number, boolean]>([
    ['a write that takes just under the deadline', 0, writeDeadlineMs - look, true],
    ['a write that takes a look past it', 0, writeDeadlineMs + 2 * look, false],
    // Time with nothing to write is not time a write waited.
    ['after an hour idle, a write just under the deadline', HOUR, writeDeadlineMs - look, true],
    ['after an hour idle, a write past it', HOUR, writeDeadlineMs + 2 * look, false],
  ])('%s', async (_case, idleMs, writeMs, holds) => {
    const t = serviceOnRadio('android');
    await t.link(A);
    await vi.advanceTimersByTimeAsync(idleMs);
    t.radio.delays.writeDelayMs = writeMs;
    const done = t.service.$send(bytes(10));
    // The clock is advanced before the send is awaited. The other way round, the await would wait
    // for a write that fake time never finishes.
    await vi.advanceTimersByTimeAsync(writeMs + look);
    await done;
    expect(t.calls.filter((c) => c.startsWith('close'))).toEqual(holds ? [] : [`close ${CLOSE.WRITE_TIMEOUT}`]);
    // Ten bytes fit in one piece, so the delay set above is the duration of the whole message and
    // not of one piece among several.
    expect(t.radio.stats.writes).toBe(1);
  });
});

describe('scan starts on Android at the budget', () => {
  const SCAN_WINDOW = ANDROID_SCAN_WINDOW_MS + ANDROID_SCAN_MARGIN_MS;
  it.each<[string, number, number]>([
    ['five starts at once: all five run', 5, 0],
    ['a sixth within the window is not started (the radio would refuse it)', 6, 1],
  ])('%s', async (_case, asks, skipped) => {
    // With the budget switched on the simulated radio counts the starts it refuses. refusedScans
    // staying 0 therefore shows that the service itself held the sixth start back.
    const t = serviceOnRadio('android', { scanBudget: true });
    for (let i = 0; i < asks; i++) await t.service.$scanBle();
    await vi.advanceTimersByTimeAsync(0);
    const starts = () => t.events.filter((e) => e.type === 'scan-start').length;
    expect(starts()).toBe(asks - skipped);
    expect(t.radio.refusedScans).toBe(0);
  });

  it.each<[string, number, number]>([
    ["at Android's own window: still not started, the margin keeps it", ANDROID_SCAN_WINDOW_MS, 5],
    ['a millisecond before the margin has passed: still not started', SCAN_WINDOW - 1, 5],
    ['once it has passed: started', SCAN_WINDOW, 6],
  ])('%s', async (_case, after, started) => {
    const t = serviceOnRadio('android', { scanBudget: true });
    for (let i = 0; i < 5; i++) await t.service.$scanBle();
    await vi.advanceTimersByTimeAsync(after);
    // Counted after the wait and just before the ask, so the difference is what this one ask
    // started: 6 - 5 = 1 once the margin has passed, and 5 - 5 = 0 before.
    const before = t.events.filter((e) => e.type === 'scan-start').length;
    await t.service.$scanBle();
    await vi.advanceTimersByTimeAsync(0);
    // The timer's own cycles in between count too: what matters is that none was refused, and the ask at the edge.
    expect(t.radio.refusedScans).toBe(0);
    expect(t.events.filter((e) => e.type === 'scan-start').length - before).toBe(started - 5);
  });
});
