// BleService's link and the phone's paths: a network change lets the socket on the old path go, and a return
// to the foreground re-links at once, within the budget.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { A, radiosWithoutFaults, type ServiceHarness, serviceOnRadio } from './service-harness.test-helpers.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  radiosWithoutFaults();
});

describe('network and foreground', () => {
  it('a network change lets the socket on the old path go and re-links at once', async () => {
    const t = serviceOnRadio();
    await t.link(A);
    t.report({ kind: 'opened' });
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    t.lifecycle.setNetwork({ connected: true, type: 'cellular' });
    // The old device's disconnect, then the new request: no backoff in between.
    await vi.advanceTimersByTimeAsync(5 + 20 + 5);
    expect(t.phase()).toBe('linked');
    expect(t.calls).toEqual(['connect', 'close 4008', 'connect']);
    expect(t.log.texts()).toContain('network changed to cellular');
  });

  it('back in the foreground a waiting re-link goes at once; the same network again changes nothing', async () => {
    const t = serviceOnRadio();
    await t.link(A);
    t.radio.removePeripheral('id-a');
    await vi.advanceTimersByTimeAsync(3 * 60_000); // the waits are a minute long by now
    expect(t.latestLink()).toMatchObject({ phase: 'reconnecting', delayMs: 60_000 });
    t.radio.addPeripheral(A);
    t.lifecycle.setNetwork({ connected: true, type: 'wifi' });
    t.lifecycle.setActive(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(t.phase()).toBe('reconnecting');
    t.lifecycle.setActive(true);
    await vi.advanceTimersByTimeAsync(20);
    expect(t.phase()).toBe('linked');
  });

  // Three quick drops first, so the schedule's next wait is 8 s: only a return to the front skips it.
  it.each<[string, number, boolean, (t: ServiceHarness) => void]>([
    [
      'back in the foreground, then the socket closes',
      0,
      true,
      (t) => t.report({ kind: 'closed', code: 1006, reason: '' }),
    ],
    ['back in the foreground, then the link drops', 0, true, (t) => t.radio.dropLink('id-a')],
    [
      'no return to the foreground, the socket closes',
      8000,
      false,
      (t) => t.report({ kind: 'closed', code: 1006, reason: '' }),
    ],
  ])('linked, %s: the next try is %d ms away', async (_name, wait, resumed, end) => {
    const t = serviceOnRadio();
    let drops = 3;
    t.radio.events$.subscribe(
      (e) => e.type === 'connected' && drops-- > 0 && setTimeout(() => t.radio.dropLink('id-a'), 300),
    );
    await t.link(A);
    await vi.advanceTimersByTimeAsync(300 + 1000 + 300 + 2000 + 300 + 4000 + 100);
    expect(t.phase()).toBe('linked');
    if (resumed) {
      t.lifecycle.setActive(false);
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      t.lifecycle.setActive(true);
    }
    await vi.advanceTimersByTimeAsync(500);
    const waits: [number, number][] = [];
    t.service.link$.subscribe((v) => v.phase === 'reconnecting' && waits.push([v.attempt, v.delayMs]));
    end(t);
    await vi.advanceTimersByTimeAsync(50);
    expect(waits[0]).toEqual([4, wait]);
  });
});
