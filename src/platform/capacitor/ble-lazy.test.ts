/*
 * Checks that the lazy wrapper defers loading to the first use, shares one load between callers
 * and retries after a failure. A simulated radio stands behind it, so the tests can see which
 * connections were really started.
 */
import { describe, expect, it } from 'vitest';
import { SimRadio } from '../sim/radio.ts';
import { lazyBle } from './ble-lazy.ts';

function setUp() {
  const radio = new SimRadio({ connectDelayMs: 1, writeDelayMs: 0, findDelayMs: 1 });
  radio.addPeripheral({ id: 'a', name: 'VORN_A' });
  let loads = 0;
  let release!: () => void;
  // Holds the load open until `release` is called, so a test can subscribe and unsubscribe while
  // it is still pending.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const ble = lazyBle(async () => {
    loads++;
    await gate;
    return radio;
  });
  return { radio, ble, loads: () => loads, release };
}

describe('lazyBle', () => {
  it('loads once on first use; a stream left before the load ends never starts on the radio', async () => {
    const { radio, ble, loads, release } = setUp();
    expect(loads()).toBe(0);

    const early = ble.connect('a').subscribe();
    // This subscription stays open on purpose: leaving a connection stream disconnects, and the
    // radio must still show the link below.
    const connected = new Promise((resolve, reject) => ble.connect('a').subscribe({ next: resolve, error: reject }));
    early.unsubscribe();
    release();

    expect(await connected).toEqual({ id: 'a' });
    expect(loads()).toBe(1);
    expect(radio.connectedIds()).toEqual(['a']);
    await ble.disconnect('a');
    expect(radio.connectedIds()).toEqual([]);
  });

  it('tries the load again after it failed', async () => {
    let fail = true;
    const radio = new SimRadio();
    const ble = lazyBle(async () => {
      if (fail) throw new Error('chunk missing');
      return radio;
    });
    await expect(ble.stopScan()).rejects.toThrow('chunk missing');
    // The second call succeeds only because the failed load was not kept; a remembered rejection
    // would be returned again.
    fail = false;
    await expect(ble.stopScan()).resolves.toBeUndefined();
  });
});
