/*
 * Runs the lifecycle and keep-awake adapters on fake plugins. The lifecycle tests decide when the
 * first status answer arrives and when a change is fired, so both orders can be played out.
 * Subscribing is what registers the listener and asks for the status, so it has to come before any
 * answer or fire.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorKeepAwake } from './keep-awake.ts';
import { CapacitorLifecycle } from './lifecycle.ts';

type Listener = (data: never) => void;

/** A plugin face that answers `getStatus` / `getState` when told to, and fires its listener on demand. */
function plugin<T>(eventName: string) {
  // Set when getStatus or getState is called, since a promise runs its executor at once; answering
  // before a subscription would call undefined.
  let answer!: (value: T) => void;
  const listeners = new Set<Listener>();
  const face = {
    getStatus: () => new Promise<T>((resolve) => (answer = resolve)),
    getState: () => new Promise<T>((resolve) => (answer = resolve)),
    addListener: (name: string, listener: Listener) => {
      expect(name).toBe(eventName);
      listeners.add(listener);
      // Removal really takes the listener out of the set, which lets a test see that unsubscribing
      // reached the plugin.
      return Promise.resolve({ remove: async () => void listeners.delete(listener) });
    },
  };
  return {
    face,
    // Wrapped so that the resolver is looked up at call time; when this object is built it is
    // still unset.
    answer: (value: T) => answer(value),
    fire: (data: unknown) => listeners.forEach((l) => l(data as never)),
    listeners,
  };
}

describe('network and app state adapter', () => {
  it('reports the status, then each change; a change before the first answer wins over that answer', async () => {
    const network = plugin<{ connected: boolean; connectionType: string }>('networkStatusChange');
    const app = plugin<{ isActive: boolean }>('appStateChange');
    const lifecycle = new CapacitorLifecycle(network.face as never, app.face as never);
    const seen: unknown[] = [];
    const sub = lifecycle.network$.subscribe((s) => seen.push(s));
    network.fire({ connected: true, connectionType: 'cellular' });
    network.answer({ connected: true, connectionType: 'wifi' }); // older than the change
    // Gives the late answer its turn, so that its absence from the list shows it was dropped and
    // not merely pending.
    await Promise.resolve();
    network.fire({ connected: false, connectionType: 'none' });
    network.fire({ connected: true, connectionType: 'satellite' }); // a type the app does not know
    expect(seen).toEqual([
      { connected: true, type: 'cellular' },
      { connected: false, type: 'none' },
      { connected: true, type: 'unknown' },
    ]);
    sub.unsubscribe();
    // The listener is removed in a promise callback, one microtask after unsubscribing.
    await Promise.resolve();
    expect(network.listeners.size).toBe(0);
  });

  it('tells when the app comes back to the front', async () => {
    const network = plugin<never>('networkStatusChange');
    const app = plugin<{ isActive: boolean }>('appStateChange');
    const seen: boolean[] = [];
    new CapacitorLifecycle(network.face as never, app.face as never).active$.subscribe((a) => seen.push(a));
    app.answer({ isActive: true });
    // Lets the first answer through before the changes. Without this, the fired false would count
    // as newer and the list would be false, true.
    await Promise.resolve();
    app.fire({ isActive: false });
    app.fire({ isActive: true });
    expect(seen).toEqual([true, false, true]);
  });
});

describe('keep-awake adapter', () => {
  it.each<[string, string[]]>([
    ['ios', ['keepAwake', 'allowSleep']],
    ['android', []],
  ])('on %s', async (platform, calls) => {
    const made: string[] = [];
    const awake = new CapacitorKeepAwake(
      { keepAwake: async () => void made.push('keepAwake'), allowSleep: async () => void made.push('allowSleep') },
      () => platform,
    );
    // Each call is made twice, yet iOS records one of each, because the adapter tracks whether the
    // screen is held. On Android that state is never set, so allowSleep does nothing either.
    await awake.keepAwake();
    await awake.keepAwake();
    await awake.allowSleep();
    await awake.allowSleep();
    expect(made).toEqual(calls);
  });
});
