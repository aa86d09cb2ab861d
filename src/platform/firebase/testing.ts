// Test helpers for the identity project: a fresh identity app per test against the run's emulator.
import { randomInt, randomUUID } from 'node:crypto';
import { afterEach, inject } from 'vitest';
import type { IdentitySettings, NativeGoogleSignIn } from '../identity.ts';
import type { SimGoogleAccount } from '../sim/native-sign-in.ts';
import { createIdentity, type IdentityAdapter, type IdentityOptions } from './identity.ts';

/** The emulator takes any key for a "demo-" project. */
export const TEST_SETTINGS: IdentitySettings = {
  apiKey: 'demo-api-key-for-the-local-emulator-only',
  authDomain: '127.0.0.1',
  databaseURL: '',
  projectId: 'demo-vornix',
  storageBucket: '',
  messagingSenderId: '',
  appId: 'demo-app',
};

/** A Google account no other test uses, so tests need not clear the emulator between them. */
export function newAccount(name = 'Ada Lovelace'): SimGoogleAccount {
  const sub = String(randomInt(1e9, 9e9)) + String(randomInt(1e9, 9e9));
  return { sub, email: `user${sub}@example.test`, name };
}

/** Creates identity apps under fresh names and deletes them after each test. */
export function identityApps(): (nativeSignIn: NativeGoogleSignIn, options?: IdentityOptions) => IdentityAdapter {
  const open: IdentityAdapter[] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((adapter) => adapter.close()));
  });
  return (nativeSignIn, options = {}) => {
    const adapter = createIdentity(TEST_SETTINGS, nativeSignIn, {
      emulatorHost: inject('authEmulatorHost'),
      name: `test-${randomUUID()}`,
      ...options,
    });
    open.push(adapter);
    return adapter;
  };
}

/** The claims of a JWT, unchecked (the emulator's tokens are unsigned). */
export function jwtClaims(token: string): Record<string, unknown> {
  const [, payload = ''] = token.split('.');
  return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
}
