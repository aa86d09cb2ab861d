// BleService's link on the simulated radio: linking, unlinking, switching, failures, one request at a time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytes } from './harness.test-helpers.ts';
import type { BleService } from './ble-service.ts';
import { A, B, infoOf, radiosWithoutFaults, serviceOnRadio } from './service-harness.test-helpers.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  radiosWithoutFaults();
});

describe('link', () => {
  it('connects, publishes the device, opens the socket and forwards each notification unchanged', async () => {
    const t = serviceOnRadio();
    // A scan is left running on purpose: the connection request has to stop it, which the check on
    // `scanning` below shows.
    await t.service.$scanBle();
    await t.service.$connectToBle(infoOf(A, 'AA11'));
    expect(t.radio.scanning).toBe(false);
    // The request resolves before the link is up, so only the initial `null` has been published.
    // The device follows once the radio has connected, and the socket is opened then, not at the
    // tap.
    expect(t.linked).toEqual([null]);
    await vi.advanceTimersByTimeAsync(20);
    expect(t.linked).toEqual([null, 'id-a']);
    expect(t.calls).toEqual(['connect']);
    expect(t.radio.isNotifying('id-a')).toBe(true);
    t.radio.notify('id-a', bytes(7));
    t.radio.notify('id-a', bytes(3, 100));
    expect(t.sent.map((b) => [...b])).toEqual([[...bytes(7)], [...bytes(3, 100)]]);
    expect(t.log.texts()).toEqual(['connectToBle to : id-a', '{"id":"id-a"}']);
  });

  it('unlinks: streams cancelled, device disconnected, none published, socket closed', async () => {
    const t = serviceOnRadio();
    await t.link(A);
    const done = t.service.$disconnectFromBle();
    // Checked before the clock moves: notifications stop at once, while the disconnect itself
    // still needs time. Nothing more is forwarded from a device that is being let go.
    expect(t.radio.isNotifying('id-a')).toBe(false);
    await vi.advanceTimersByTimeAsync(5);
    await done;
    expect(t.radio.isConnected('id-a')).toBe(false);
    expect(t.linked).toEqual([null, 'id-a', null]);
    expect(t.calls).toEqual(['connect', 'close']);
    // The first two entries come from linking A and are skipped.
    expect(t.log.texts().slice(2)).toEqual(['disconnectFromBle', 'Disconnected']);
  });

  it('does nothing on disconnect while idle', async () => {
    const t = serviceOnRadio();
    await t.service.$disconnectFromBle();
    expect(t.log.entries).toEqual([]);
    expect(t.calls).toEqual([]);
    expect(t.linked).toEqual([null]);
  });

  it('switches A -> B: A disconnected, B shown at once, socket closed then opened again', async () => {
    const t = serviceOnRadio();
    await t.link(A);
    const switching = t.service.$connectToBle(infoOf(B, 'BB22'));
    // Long enough for A's disconnect but not for B's connection. B is already published here
    // although the radio has not linked it, and A's socket is closed with no new one open yet.
    await vi.advanceTimersByTimeAsync(5);
    await switching;
    expect(t.radio.isConnected('id-a')).toBe(false);
    expect(t.linked).toEqual([null, 'id-a', 'id-b']);
    expect(t.calls).toEqual(['connect', 'close']);
    await vi.advanceTimersByTimeAsync(20);
    // B appears twice: once when the switch lets A go, and again when its link is really up. A
    // subscriber must therefore cope with the same device being published twice in a row.
    expect(t.linked).toEqual([null, 'id-a', 'id-b', 'id-b']);
    expect(t.calls).toEqual(['connect', 'close', 'connect']);
    expect(t.radio.connectedIds()).toEqual(['id-b']);
    expect(t.log.texts()).toContain('connectToBle ios Disconnected');
    t.radio.notify('id-b', bytes(2));
    expect(t.sent).toHaveLength(1);
  });

  it('on a dropped link logs "ble disconnected", publishes none, closes the socket and stops notifications', async () => {
    const t = serviceOnRadio();
    await t.link(A);
    // Unlike a requested disconnect, a drop is handled within this call: every check down to the
    // notifications passes without advancing the clock.
    t.radio.dropLink('id-a');
    expect(t.log.texts().at(-1)).toBe('ble disconnected');
    expect(t.linked).toEqual([null, 'id-a', null]);
    expect(t.calls).toEqual(['connect', 'close']);
    expect(t.radio.isNotifying('id-a')).toBe(false);
    // Connectable again afterwards.
    await t.link(A);
    expect(t.linked.at(-1)).toBe('id-a');
  });
});

describe('failure handling', () => {
  it('a connection that cannot be made: "ble disconnected", none published, no socket opened', async () => {
    const t = serviceOnRadio();
    t.radio.failNext('connect');
    await t.link(A);
    expect(t.log.texts()).toEqual([
      'connectToBle to : id-a',
      'ble disconnected',
      'connectToBle id-a failed: Error: simulated connect failure',
    ]);
    // The second `null` is published by the failure. A was never shown as linked, and as the
    // socket waits for the link, there is none to close.
    expect(t.linked).toEqual([null, null]);
    expect(t.calls).toEqual([]);
  });

  it('a notification stream that cannot start leaves the link up and the socket open', async () => {
    const t = serviceOnRadio();
    // Only the notification stream fails, not the connection. The link must survive that, since
    // messages to the device do not depend on the stream, and the log shows the same two entries
    // as a normal link.
    t.radio.failNext('notification');
    await t.link(A);
    await vi.advanceTimersByTimeAsync(10);
    expect(t.service.bleConnected?.id).toBe('id-a');
    expect(t.calls).toEqual(['connect']);
    expect(t.log.texts()).toEqual(['connectToBle to : id-a', '{"id":"id-a"}']);
  });

  it('a failed disconnect keeps the device shown as linked and the socket open', async () => {
    const t = serviceOnRadio();
    await t.link(A);
    t.radio.failNext('disconnect');
    const done = t.service.$disconnectFromBle();
    await vi.advanceTimersByTimeAsync(5);
    await done;
    // The radio still holds the link, so the device stays published and the socket stays open.
    // Notifications are off all the same, because they are cancelled before the outcome of the
    // disconnect is known.
    expect(t.service.bleConnected?.id).toBe('id-a');
    expect(t.calls).toEqual(['connect']);
    expect(t.radio.isNotifying('id-a')).toBe(false);
    expect(t.log.texts().at(-1)).toBe('disconnectFromBle');
  });

  it('a failed disconnect in a switch requests no connection to the new device', async () => {
    const t = serviceOnRadio();
    await t.link(A);
    t.radio.failNext('disconnect');
    const switching = t.service.$connectToBle(infoOf(B, 'BB22'));
    await vi.advanceTimersByTimeAsync(50);
    await switching;
    // Requesting B while A could not be let go would risk two links at once, so the switch stops
    // there and A remains the linked device.
    expect(t.connecting()).toEqual(['id-a']);
    expect(t.service.bleConnected?.id).toBe('id-a');
    expect(t.calls).toEqual(['connect']);
  });

  it('ignores a failed stop-scan request', async () => {
    const t = serviceOnRadio();
    // Linking asks for the scan to stop first; a failure of that request must not keep the
    // connection from being made.
    t.radio.failNext('stopScan');
    await t.link(A);
    expect(t.service.bleConnected?.id).toBe('id-a');
  });
});

describe('one request, one link', () => {
  it('a second tap while a plain connection is being made cancels the first request and links the new device', async () => {
    const t = serviceOnRadio();
    await t.service.$connectToBle(infoOf(A, 'AA11'));
    // A's connection is still under way at 10 ms. The second tap has to call it off: no
    // `connected` event for A may arrive, A is never published, and just one socket is opened, for
    // B.
    await vi.advanceTimersByTimeAsync(10);
    await t.service.$connectToBle(infoOf(B, 'BB22'));
    await vi.advanceTimersByTimeAsync(30);
    expect(t.radio.connectedIds()).toEqual(['id-b']);
    expect(t.events.filter((e) => e.type === 'connected')).toEqual([{ type: 'connected', id: 'id-b' }]);
    expect(t.linked).toEqual([null, 'id-b']);
    expect(t.calls).toEqual(['connect']);
  });

  it.each([
    ['a sign-out', (s: BleService) => s.userChanged()],
    ['a tap on Cancel (Disconnect)', (s: BleService) => void s.$disconnectFromBle()],
  ])('%s while a plain connection is being made calls it off: no link, no socket', async (_name, stop) => {
    const t = serviceOnRadio();
    await t.service.$connectToBle(infoOf(A, 'AA11'));
    await vi.advanceTimersByTimeAsync(10);
    stop(t.service);
    // Idle at once, before the clock moves. The 50 ms that follow are more than a connection
    // needs, so one that had not been called off would show up in the checks below.
    expect(t.phase()).toBe('idle');
    await vi.advanceTimersByTimeAsync(50);
    expect(t.radio.connectedIds()).toEqual([]);
    expect(t.linked).toEqual([null]);
    expect(t.calls).toEqual([]);
    expect(t.log.texts()).toEqual(['connectToBle to : id-a', 'connectToBle cancelled']);
  });

  // The number is how many ms into the switch the sign-out comes. At 0 A's disconnect is still
  // pending, so B is never requested. At 5 A is gone and B has been requested and published, so
  // that has to be taken back with a final `null`. Neither case opens a second socket.
  it.each<[string, number, (string | null)[], string[]]>([
    ['waits for the old device: the new one is never requested', 0, [null, 'id-a', null], ['id-a']],
    ['connects the new device: none is published', 5, [null, 'id-a', 'id-b', null], ['id-a', 'id-b']],
  ])('a sign-out while a switch %s', async (_case, beforeSignOut, linked, connecting) => {
    const t = serviceOnRadio();
    await t.link(A);
    const switching = t.service.$connectToBle(infoOf(B, 'BB22'));
    await vi.advanceTimersByTimeAsync(beforeSignOut);
    t.service.userChanged();
    await vi.advanceTimersByTimeAsync(50);
    await switching;
    expect(t.connecting()).toEqual(connecting);
    expect(t.radio.connectedIds()).toEqual([]);
    expect(t.linked).toEqual(linked);
    expect(t.calls).toEqual(['connect', 'close']);
    expect(t.phase()).toBe('idle');
  });

  it("ends a link that is up: its socket closes as the user's and the device is let go, never re-linked", async () => {
    const t = serviceOnRadio();
    await t.link(A);
    t.service.userChanged();
    expect(t.radio.isNotifying('id-a')).toBe(false);
    expect(t.calls).toEqual(['connect', 'close']);
    // A full minute gives any automatic attempt to link again the time to show itself.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.radio.connectedIds()).toEqual([]);
    expect(t.linked.at(-1)).toBeNull();
    expect(t.phase()).toBe('idle');
  });

  it.each([
    ['another device', B, 'BB22'],
    ['the same device', A, 'AA11'],
  ])(
    'the old socket ending during a switch to %s leaves the new link standing, however late its disconnect would land',
    async (_case, to, MAC) => {
      const t = serviceOnRadio();
      await t.link(A);
      const switching = t.service.$connectToBle(infoOf(to, MAC));
      // Set after the switch has begun and before the old socket reports its end, so a disconnect
      // started by that report would be slow and could land on the new link. With the same device
      // both links have the id `id-a`, so the id alone cannot tell the old link from the new one.
      t.radio.delays.disconnectDelayMs = 60;
      t.report({ kind: 'closed', code: 4000, reason: 'gone' });
      await vi.advanceTimersByTimeAsync(100);
      await switching;
      expect(t.radio.connectedIds()).toEqual([to.id]);
      expect(t.service.bleConnected?.id).toBe(to.id);
      expect(t.linked.at(-1)).toBe(to.id);
      expect(t.calls.at(-1)).toBe('connect');
      expect(t.radio.isNotifying(to.id)).toBe(true);
    },
  );

  it.each([
    ['another device', B, 'BB22'],
    ['the same device', A, 'AA11'],
  ])(
    'a tap on Disconnect during a switch to %s ends idle: the new device is never requested',
    async (_case, to, MAC) => {
      const t = serviceOnRadio();
      await t.link(A);
      // The slow disconnect keeps the switch waiting for the old device when Disconnect is tapped,
      // so the tap has to cancel a connection that has not been requested yet.
      t.radio.delays.disconnectDelayMs = 60;
      const switching = t.service.$connectToBle(infoOf(to, MAC));
      const disconnecting = t.service.$disconnectFromBle();
      await vi.advanceTimersByTimeAsync(100);
      await Promise.all([switching, disconnecting]);
      expect(t.radio.connectedIds()).toEqual([]);
      expect(t.service.bleConnected).toBeNull();
      // The one `connect` is from linking A at the start; the called-off switch opens no socket.
      expect(t.calls.filter((call) => call === 'connect')).toHaveLength(1);
    },
  );

  it('a disconnect that finishes after a new tap leaves the new link standing', async () => {
    const t = serviceOnRadio();
    await t.link(A);
    const disconnecting = t.service.$disconnectFromBle();
    // The reverse order of the test before: here the tap on B comes last, so it wins. A's
    // disconnect is still pending at this point, and when it finishes it must not publish `null`
    // or close the socket over B's link.
    const connecting = t.service.$connectToBle(infoOf(B, 'BB22'));
    await vi.advanceTimersByTimeAsync(40);
    await Promise.all([disconnecting, connecting]);
    expect(t.radio.connectedIds()).toEqual(['id-b']);
    expect(t.service.bleConnected?.id).toBe('id-b');
    expect(t.calls.at(-1)).toBe('connect');
  });
});
