/*
 * Checks how the lazy identity client behaves around its load: one shared load, a retry after
 * failure, and state listeners registered before the client exists. A fake client answers each
 * listener synchronously, so a recorded user shows that the listener was attached.
 */
import { of } from 'rxjs';
import { describe, expect, it } from 'vitest';
import type { User } from '../shared/records.ts';
import type { IdentityClient } from './identity.ts';
import { lazyIdentity } from './identity-lazy.ts';

const user = { uid: 'u1' } as User;

/** A client that reports `user` at once to every listener, and counts what it was asked. */
function client() {
  const listeners: ((u: User | null) => void)[] = [];
  const c: IdentityClient & { popups: number; unsubscribed: number } = {
    popups: 0,
    unsubscribed: 0,
    onAuthStateChanged: (listener) => {
      listeners.push(listener);
      listener(user);
      return () => void c.unsubscribed++;
    },
    signInWithGoogleNative: () => of(user),
    signInWithGooglePopup: async () => void c.popups++,
    signOut: async () => undefined,
    deleteAccount: async () => undefined,
  };
  return c;
}

/**
 * A timer turn runs after the promise callbacks already queued, so an immediate load and its
 * follow-ups have settled by then.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('lazyIdentity', () => {
  it('loads once, at the first state listener, and hands every call to the loaded client', async () => {
    const loaded = client();
    let loads = 0;
    const identity = lazyIdentity(async () => (loads++, loaded));
    const seen: (User | null)[] = [];
    const stop = identity.onAuthStateChanged((u) => seen.push(u));
    expect(loads).toBe(1);
    await turn();
    // Two paths try to attach this listener once the load ends, the loop over waiting entries and
    // the listener's own continuation; exactly one user shows that only the first did.
    expect(seen).toEqual([user]);
    await identity.signInWithGooglePopup(['profile']);
    expect(loaded.popups).toBe(1);
    stop();
    expect(loaded.unsubscribed).toBe(1);
    expect(loads).toBe(1);
  });

  it('after a failed load, the next call loads again and the waiting state listener hears the state', async () => {
    const loaded = client();
    let fail = true;
    const identity = lazyIdentity(async () => {
      if (fail) throw new Error('chunk missing');
      return loaded;
    });
    const seen: (User | null)[] = [];
    identity.onAuthStateChanged((u) => seen.push(u));
    await turn();
    expect(seen).toEqual([]);
    fail = false;
    // The failure cleared the stored promise, so this call loads afresh, and that load attaches
    // the listener whose own attempt had already failed.
    await identity.signInWithGooglePopup(['profile']);
    await turn();
    expect(seen).toEqual([user]);
    expect(loaded.popups).toBe(1);
  });

  it('a listener removed before the load came is never attached', async () => {
    const loaded = client();
    const identity = lazyIdentity(async () => loaded);
    const seen: (User | null)[] = [];
    // The trailing call unsubscribes at once, removing the entry before the load's callbacks can
    // run.
    identity.onAuthStateChanged((u) => seen.push(u))();
    await turn();
    expect(seen).toEqual([]);
  });
});
