import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanResult } from '@capacitor-community/bluetooth-le';
import { CapacitorBle, type BleClientLike } from './ble.ts';

/** A hand-written stand-in of the plugin's client: records calls, lets the test fire callbacks. */
function standIn() {
  const calls: string[] = [];
  let scanCallback: ((r: ScanResult) => void) | undefined;
  let onDisconnect: ((id: string) => void) | undefined;
  let notify: ((v: DataView) => void) | undefined;
  const written: DataView[] = [];
  const client: BleClientLike = {
    initialize: vi.fn(async () => void calls.push('initialize')),
    getMtu: vi.fn(async () => 23),
    requestLEScan: vi.fn(async (options, callback) => {
      calls.push(`requestLEScan ${JSON.stringify(options)}`);
      scanCallback = callback;
    }),
    stopLEScan: vi.fn(async () => void calls.push('stopLEScan')),
    connect: vi.fn(async (id, cb) => {
      calls.push(`connect ${id}`);
      onDisconnect = cb;
    }),
    disconnect: vi.fn(async (id) => void calls.push(`disconnect ${id}`)),
    startNotifications: vi.fn(async (id, _s, _c, cb) => {
      calls.push(`startNotifications ${id}`);
      notify = cb;
    }),
    stopNotifications: vi.fn(async (id) => void calls.push(`stopNotifications ${id}`)),
    writeWithoutResponse: vi.fn(async (_id, _s, _c, value) => void written.push(value)),
  };
  return {
    client,
    calls,
    written,
    found: (r: ScanResult) => scanCallback?.(r),
    drop: (id: string) => onDisconnect?.(id),
    notify: (v: DataView) => notify?.(v),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('CapacitorBle', () => {
  it('scans: initialises once, reports each device once in the app shape, stops after the given seconds', async () => {
    const s = standIn();
    const ble = new CapacitorBle(s.client);
    const reports: unknown[] = [];
    let complete = false;
    ble.scan([], 2).subscribe({ next: (r) => reports.push(r), complete: () => (complete = true) });
    await vi.advanceTimersByTimeAsync(0);
    const result: ScanResult = { device: { deviceId: 'D1', name: 'VORN_X' }, localName: 'VORN_X', rssi: -50 };
    s.found(result);
    s.found(result);
    s.found({ device: { deviceId: 'D2' } });
    await vi.advanceTimersByTimeAsync(2000);
    expect(complete).toBe(true);
    expect(reports).toEqual([
      { id: 'D1', name: 'VORN_X', localName: 'VORN_X', rssi: -50, advertising: { kCBAdvDataLocalName: 'VORN_X' } },
      { id: 'D2', advertising: {} },
    ]);
    await ble.writeWithoutResponse('D1', 's', 'c', Uint8Array.of(1));
    expect(s.calls).toEqual(['initialize', 'requestLEScan {"services":[]}', 'stopLEScan']);
    expect(s.client.initialize).toHaveBeenCalledTimes(1);
  });

  it('asks to initialise again after a refusal, and fails the stream meanwhile', async () => {
    const s = standIn();
    vi.mocked(s.client.initialize).mockRejectedValueOnce(new Error('Bluetooth off'));
    const ble = new CapacitorBle(s.client);
    let failure: unknown;
    ble.scan([], 2).subscribe({ error: (e) => (failure = e) });
    await vi.advanceTimersByTimeAsync(0);
    expect(String(failure)).toMatch('Bluetooth off');
    await ble.stopScan();
    expect(s.client.initialize).toHaveBeenCalledTimes(2);
  });

  it('connect: a success report, a failure on a later drop, and a disconnect when cancelled', async () => {
    const s = standIn();
    const ble = new CapacitorBle(s.client);
    const reports: unknown[] = [];
    let failure: unknown;
    ble.connect('D1').subscribe({ next: (r) => reports.push(r), error: (e) => (failure = e) });
    await vi.advanceTimersByTimeAsync(0);
    expect(reports).toEqual([{ id: 'D1' }]);
    s.drop('D1');
    expect(String(failure)).toMatch('D1 disconnected');

    const sub = ble.connect('D2').subscribe();
    await vi.advanceTimersByTimeAsync(0);
    sub.unsubscribe();
    // The explicit disconnect right after waits for the one the cancel started, instead of a second call.
    await ble.disconnect('D2');
    expect(s.calls.filter((c) => c === 'disconnect D2')).toHaveLength(1);
  });

  it('notifications arrive as views over the value; cancelling stops them, also while still starting', async () => {
    const s = standIn();
    const ble = new CapacitorBle(s.client);
    const got: Uint8Array[] = [];
    const sub = ble.startNotification('D1', 's', 'n').subscribe((b) => got.push(b));
    await vi.advanceTimersByTimeAsync(0);
    const buffer = Uint8Array.of(0, 1, 2, 3, 4).buffer;
    s.notify(new DataView(buffer, 1, 3));
    expect([...got[0]]).toEqual([1, 2, 3]);
    expect(got[0].buffer).toBe(buffer);
    sub.unsubscribe();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.calls).toContain('stopNotifications D1');

    let started!: () => void;
    vi.mocked(s.client.startNotifications).mockImplementationOnce(async (id) => {
      s.calls.push(`startNotifications ${id}`);
      await new Promise<void>((resolve) => (started = resolve));
    });
    const starting = ble.startNotification('D2', 's', 'n').subscribe();
    await vi.advanceTimersByTimeAsync(0);
    starting.unsubscribe();
    started();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.calls.slice(-2)).toEqual(['startNotifications D2', 'stopNotifications D2']);
  });

  it('writes a DataView over exactly the given bytes', async () => {
    const s = standIn();
    const ble = new CapacitorBle(s.client);
    const piece = Uint8Array.of(9, 8, 7, 6, 5).subarray(1, 3);
    await ble.writeWithoutResponse('D1', 's', 'w', piece);
    const view = s.written[0];
    expect([view.byteOffset, view.byteLength, view.buffer === piece.buffer]).toEqual([1, 2, true]);
  });
});
