/*
 * Feeds link phases by hand into a BehaviorSubject and checks what reaches the simulated
 * foreground and keep-awake services, the log and `onRefused`. Service calls and name lookups
 * finish asynchronously, so expectations on the notification poll with `vi.waitFor`, while the
 * screen's awake state can be read straight after a phase is pushed. The time rule for the screen
 * is checked twice: as a pure function over a table of ages, and with fake timers through a whole
 * drop, re-link and new link.
 */
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../test/log.ts';
import { SimForeground } from '../platform/sim/foreground.ts';
import { SimKeepAwake } from '../platform/sim/keep-awake.ts';
import type { BleDeviceInfo } from '../shared/records.ts';
import { keepAwakeWanted, keepRunningWhileLinked, RELINK_AWAKE_MS } from './keep-running.ts';
import type { LinkView } from './link-view.ts';

/**
 * Lookup and fallback label both go by `MAC`; the advertised `name` appears in none of the
 * expected texts.
 */
const KITCHEN: BleDeviceInfo = { id: 'id-k', name: 'VORN_A1B2', MAC: 'A1B2' };
const GARAGE: BleDeviceInfo = { id: 'id-g', name: 'VORN_0A1B', MAC: '0A1B' };
const idle: LinkView = { phase: 'idle' };
const connecting = (device: BleDeviceInfo): LinkView => ({ phase: 'connecting', device });
const linked = (device: BleDeviceInfo): LinkView => ({ phase: 'linked', device });
/**
 * Without `lastSeenAt` the text ends at the device's name, so the plain reconnect wording can be
 * compared exactly.
 */
const reconnecting = (device: BleDeviceInfo): LinkView => ({
  phase: 'reconnecting',
  device,
  attempt: 1,
  delayMs: 1000,
});

/**
 * The default registry knows the kitchen device alone, so the garage one keeps its MAC as label.
 * No `keepAwake` is passed, which leaves the screen logic without effect here.
 */
function setup({ delayMs = 0, names = { A1B2: 'Kitchen sensor' } as Record<string, string> } = {}) {
  // A BehaviorSubject replays `idle` on subscribing. The wanted text is then null, the same as the
  // applied one, so no service call results from it.
  const link = new BehaviorSubject<LinkView>(idle);
  const foreground = new SimForeground(delayMs);
  const log = captureLog();
  const lookups: string[] = [];
  const deviceName = async (device: BleDeviceInfo) => {
    lookups.push(device.MAC);
    return names[device.MAC];
  };
  keepRunningWhileLinked({ link$: link, foreground, deviceName, log });
  return { link, foreground, log, lookups };
}

describe('foreground service while linked', () => {
  it('starts as the connection is requested, keeps running through a reconnect, stops when the link ends', async () => {
    const { link, foreground, lookups } = setup();
    link.next(connecting(KITCHEN));
    await vi.waitFor(() => expect(foreground.state).toEqual({ running: true, text: 'Connecting to Kitchen sensor' }));
    link.next(linked(KITCHEN));
    await vi.waitFor(() => expect(foreground.state).toEqual({ running: true, text: 'Bridging Kitchen sensor' }));
    link.next(reconnecting(KITCHEN));
    await vi.waitFor(() => expect(foreground.state.text).toBe('Reconnecting to Kitchen sensor'));
    link.next(linked(KITCHEN));
    // Nothing is in flight when `linked` is pushed just above, so its call leaves inside `next`,
    // and this `idle` can no longer replace it. That is why a second `Bridging` text comes before
    // `stop` in the expected list.
    link.next(idle);
    await vi.waitFor(() => expect(foreground.state.running).toBe(false));
    // Looked up once per link; the MAC may stand in only until the name arrives.
    expect(lookups).toEqual(['A1B2']);
    const texts = foreground.calls.map((c) => c.replace(/^(start|update) /, '')).filter((c) => !c.endsWith(' A1B2'));
    expect(texts).toEqual([
      'Connecting to Kitchen sensor',
      'Bridging Kitchen sensor',
      'Reconnecting to Kitchen sensor',
      'Bridging Kitchen sensor',
      'stop',
    ]);
    // The code under test calls `foreground.start` for each new text; the simulated service
    // records a later one as an `update` while it is already running.
    expect(foreground.calls.filter((c) => c.startsWith('start'))).toHaveLength(1);
  });

  it.each([
    ['reconnecting', false, /^Reconnecting to Kitchen sensor, last seen 0?9.41/],
    [
      'waiting for Bluetooth',
      true,
      /^Bluetooth is off\. Switch it on to reconnect to Kitchen sensor, last seen 0?9.41/,
    ],
  ])('says when the device was last seen while %s', async (_, bluetoothOff, text) => {
    const { link, foreground } = setup();
    // Built from local date parts and formatted in local time, so it reads 9:41 in whatever time
    // zone the test runs. The patterns allow a leading zero and any one-character separator, as
    // the format follows the locale.
    const at = new Date(2026, 0, 5, 9, 41).getTime();
    link.next({
      phase: 'reconnecting',
      device: KITCHEN,
      attempt: 3,
      delayMs: 4000,
      nextTryAt: at + 60_000,
      lastSeenAt: at,
      bluetoothOff,
    });
    await vi.waitFor(() => expect(foreground.state.text).toMatch(text));
  });

  it.each([
    ['a device without a name of its own', GARAGE, 'Bridging 0A1B'],
    ['a device whose name arrives only after the link ended', KITCHEN, null],
  ])('%s', async (_, device, text) => {
    let release!: () => void;
    // Holds the lookup open until `release` is called, so the test decides whether the name
    // arrives during the link or after it.
    const slow = new Promise<void>((resolve) => (release = resolve));
    const link = new BehaviorSubject<LinkView>(idle);
    const foreground = new SimForeground();
    keepRunningWhileLinked({
      link$: link,
      foreground,
      deviceName: async (d) => (await slow, d.MAC === 'A1B2' ? 'Kitchen sensor' : undefined),
      log: captureLog(),
    });
    link.next(linked(device));
    await vi.waitFor(() => expect(foreground.state.text).toBe(`Bridging ${device.MAC}`));
    // Going idle forgets the lookup's entry, so the late name no longer matches and cannot bring
    // the notification back.
    if (text === null) link.next(idle);
    release();
    // The name's answer and what it sets off settle within a turn (the service answers at once).
    await new Promise((resolve) => setImmediate(resolve));
    expect(foreground.state.text).toBe(text);
  });

  it('settles on the last phase after quick drops and relinks, one call at a time', async () => {
    // The slow service keeps the first call in flight while the loop below pushes all its phases
    // in one go. When that call ends, the wanted text is already `Bridging 0A1B`, so a second call
    // is enough.
    const { link, foreground } = setup({ delayMs: 15 });
    for (let i = 0; i < 30; i++) {
      link.next(linked(i % 2 ? GARAGE : KITCHEN));
      link.next(idle);
    }
    link.next(linked(GARAGE));
    await vi.waitFor(() => expect(foreground.state).toEqual({ running: true, text: 'Bridging 0A1B' }));
    // No queue of 61 calls: the first one in flight, then straight to the latest state.
    expect(foreground.calls.length).toBeLessThanOrEqual(3);
    link.next(idle);
    await vi.waitFor(() => expect(foreground.state.running).toBe(false));
  });

  it('says so once when the service is refused, and tries again on the next link', async () => {
    const link = new BehaviorSubject<LinkView>(idle);
    const foreground = new SimForeground();
    const log = captureLog();
    const onRefused = vi.fn();
    keepRunningWhileLinked({ link$: link, foreground, onRefused, log });
    foreground.failNext(new Error('startForegroundService() not allowed'));
    link.next(connecting(GARAGE));
    await vi.waitFor(() =>
      expect(log.texts()).toEqual(['foreground service failedError: startForegroundService() not allowed']),
    );
    // The failed text still counts as applied, which ends the loop after one attempt instead of
    // calling a refusing service again and again.
    expect(foreground.state.running).toBe(false);
    expect(onRefused).toHaveBeenCalledTimes(1);
    // The idle phase is needed for the retry: it brings the applied text back to null. Pushing the
    // same connecting view again without it would find wanted and applied equal and start nothing.
    link.next(idle);
    link.next(connecting(GARAGE));
    await vi.waitFor(() => expect(foreground.state.running).toBe(true));
    expect(onRefused).toHaveBeenCalledTimes(1);
  });

  it('tells the user when the service is not started for want of the connect permission, and starts once it is held', async () => {
    const link = new BehaviorSubject<LinkView>(idle);
    let permitted = false;
    const foreground = new SimForeground(0, () => permitted);
    const onRefused = vi.fn();
    const log = captureLog();
    keepRunningWhileLinked({ link$: link, foreground, onRefused, log });
    link.next(connecting(KITCHEN));
    await vi.waitFor(() => expect(onRefused).toHaveBeenCalledTimes(1));
    // A start refused for the permission is not recorded as a call, so the refusal shows up in
    // `onRefused` and the log alone.
    expect(foreground.calls).toEqual([]);
    expect(log.texts().join('\n')).toContain('Nearby devices permission');
    link.next(idle);
    permitted = true;
    link.next(connecting(KITCHEN));
    await vi.waitFor(() => expect(foreground.state.running).toBe(true));
    expect(onRefused).toHaveBeenCalledTimes(1);
  });

  it.each<[string, string[]]>([
    ['ios', ['keepAwake', 'allowSleep', 'keepAwake']],
    ['android', []],
  ])('on %s keeps the screen on while linked and through a short re-link', async (platform, calls) => {
    const link = new BehaviorSubject<LinkView>(idle);
    // The code under test does not ask for the platform; it is the simulated service that records
    // nothing on Android.
    const keepAwake = new SimKeepAwake(() => platform);
    keepRunningWhileLinked({ link$: link, foreground: new SimForeground(), keepAwake, log: captureLog() });
    for (const view of [
      connecting(KITCHEN),
      linked(KITCHEN),
      reconnecting(KITCHEN),
      linked(KITCHEN),
      idle,
      linked(GARAGE),
    ])
      link.next(view);
    await vi.waitFor(() => expect(keepAwake.calls).toEqual(calls));
  });

  const MIN = 60_000;
  it.each<[string, LinkView['phase'], number | undefined, boolean]>([
    ['idle', 'idle', undefined, false],
    ['idle just after a link', 'idle', 0, false],
    ['a first connect', 'connecting', undefined, false],
    ['linked', 'linked', undefined, true],
    ['re-linking just after the drop', 'reconnecting', 0, true],
    ['re-linking 2 min 59 s after', 'reconnecting', 3 * MIN - 1000, true],
    ['re-linking at 3 min', 'reconnecting', 3 * MIN, false],
    ['re-linking after hours', 'reconnecting', 5 * 60 * MIN, false],
    ['an attempt to connect within the time', 'connecting', MIN, true],
    ['an attempt to connect past it', 'connecting', 4 * MIN, false],
  ])('keep-awake phase: %s', (_case, phase, sinceLinked, awake) => {
    // Ten hours, so that even the row of five hours ago gives a positive time. The limit itself is
    // excluded: 179,000 ms after the drop still keeps the screen on, 180,000 ms does not.
    const now = 10 * 60 * MIN;
    expect(keepAwakeWanted(phase, sinceLinked === undefined ? undefined : now - sinceLinked, now)).toBe(awake);
  });

  it('lets the iPhone sleep once re-linking has taken its few minutes, and keeps it on again once linked', async () => {
    // Has to come before the subscription, so that the awake timer and the clock it is measured
    // against move together.
    vi.useFakeTimers();
    try {
      const link = new BehaviorSubject<LinkView>(idle);
      const keepAwake = new SimKeepAwake(() => 'ios');
      const sub = keepRunningWhileLinked({
        link$: link,
        foreground: new SimForeground(),
        keepAwake,
        log: captureLog(),
        now: () => Date.now(),
      });
      link.next(linked(KITCHEN));
      link.next(reconnecting(KITCHEN));
      // Stops 1,000 ms short of the limit. The phases pushed next re-arm the timer with just that
      // remainder, because the drop time is set only on leaving `linked`.
      await vi.advanceTimersByTimeAsync(RELINK_AWAKE_MS - 1000);
      // The attempts go on, each a new phase value: the time still runs from the drop.
      link.next(connecting(KITCHEN));
      link.next(reconnecting(KITCHEN));
      expect(keepAwake.awake).toBe(true);
      await vi.advanceTimersByTimeAsync(1000);
      expect(keepAwake.awake).toBe(false);
      // Once the time is up no new timer is armed, so an hour more of re-linking adds no call.
      await vi.advanceTimersByTimeAsync(60 * 60_000);
      expect(keepAwake.calls).toEqual(['keepAwake', 'allowSleep']);
      link.next(linked(KITCHEN));
      expect(keepAwake.awake).toBe(true);
      sub.unsubscribe();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Runs even when an expectation above throws, so the fake clock does not leak into the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  // The registry's name is data, as on the row: control and direction characters are not drawn.
  it.each([
    ['Kitchen\u202E sensor\u0007', 'Bridging Kitchen sensor'],
    ['\u2067Lab\u2069\n', 'Bridging Lab'],
    ['\u0007\u200F', 'Bridging A1B2'],
  ])('names the device %j in the notification as its row does', async (name, text) => {
    // The last name in the table has nothing left to draw once cleaned, so the label falls back to
    // the MAC.
    const { link, foreground } = setup({ names: { A1B2: name } });
    link.next(linked(KITCHEN));
    await vi.waitFor(() => expect(foreground.state.text).toBe(text));
    // Looks at every recorded call, since a raw name sent first and corrected later would pass the
    // check on the final text.
    expect(foreground.calls.map((c) => c.replace(/^(start|update) /, ''))).not.toContain(`Bridging ${name}`);
  });

  it('logs a failed name lookup and keeps the MAC', async () => {
    const link = new BehaviorSubject<LinkView>(idle);
    const foreground = new SimForeground();
    const log = captureLog();
    keepRunningWhileLinked({ link$: link, foreground, deviceName: () => Promise.reject(new Error('offline')), log });
    link.next(linked(KITCHEN));
    await vi.waitFor(() => expect(log.texts()).toEqual(['device name lookup failedError: offline']));
    // The notification went out with the MAC before the lookup failed, and the failure path
    // changes no text.
    expect(foreground.state.text).toBe('Bridging A1B2');
  });
});
