/*
 * Drives the delete-account question in a real browser page against the harness fakes, once with a
 * server that deletes and once with one that refuses first. Each test opens the element with a
 * signed-in user, then holds the server's answer with held(), so the state between the tap and the
 * answer can be looked at. The fakes, the element and its remover are shared through the variables
 * below, so held() works only after open().
 */
import { userEvent } from 'vitest/browser';
import { afterEach, describe, expect, it, vi } from 'vitest';
import './account-delete.ts';
import type { AccountDelete } from './account-delete.ts';
import { fakeUser, harness, mount, type Harness } from './fakes.test-helpers.ts';

let h: Harness;
let el: AccountDelete;
let remove: () => void;

async function open(ending?: string): Promise<HTMLDialogElement> {
  h = harness();
  ({ el, remove } = mount('vorn-account-delete', h.services));
  // Left undefined, as in the failure test, the question has no sentence about a connection that
  // ends.
  el.ending = ending;
  h.auth.user_Subject.next(fakeUser('u1'));
  await el.updateComplete;
  return el.querySelector<HTMLDialogElement>('dialog')!;
}

/** The server's answer, held until the test gives it. */
function held(): { answer: () => void; fail: () => void } {
  let answer!: () => void;
  let fail!: () => void;
  // Set before the tap, so the deletion stays pending until answer() or fail() settles this
  // promise. The executor runs at once, so both functions are assigned by the return.
  h.auth.deleteAnswer = new Promise<void>((resolve, reject) => {
    answer = resolve;
    fail = () => reject(new Error('unavailable'));
  });
  return { answer, fail };
}

const go = () => el.querySelector<HTMLButtonElement>('.account-delete-go')!;

afterEach(() => remove());

describe('Delete account', () => {
  it('says what goes, ends the bridge before the server call, holds the question meanwhile, then signs out', async () => {
    const dialog = await open('Kitchen');
    const server = held();
    await userEvent.click(el.querySelector('[title="Delete account"]')!);
    await vi.waitFor(() => expect(dialog.open).toBe(true));
    expect(dialog.textContent).toContain('deletes your account and your profile');
    expect(dialog.textContent).toContain('The connection to Kitchen ends first.');

    await userEvent.click(go());
    await vi.waitFor(() => expect(h.auth.calls).toEqual(['deleteAccount']));
    expect(h.ble.calls).toContain('disconnect');
    // While the server works, neither a second tap nor Escape does anything.
    await el.updateComplete;
    expect(go().disabled).toBe(true);
    expect(go().textContent?.trim()).toBe('Deleting...');
    await userEvent.keyboard('{Escape}');
    expect(dialog.open).toBe(true);

    server.answer();
    await vi.waitFor(() => expect(dialog.open).toBe(false));
    expect(h.auth.calls).toEqual(['deleteAccount', 'logout']);
  });

  it('says so when the server did not delete, keeps the user signed in and offers it again', async () => {
    const dialog = await open();
    const server = held();
    await userEvent.click(el.querySelector('[title="Delete account"]')!);
    expect(dialog.textContent).not.toContain('ends first');
    await userEvent.click(go());
    server.fail();
    await vi.waitFor(() => expect(el.querySelector('[role="alert"]')?.textContent).toContain('was not deleted'));
    expect(dialog.open).toBe(true);
    expect(go().textContent?.trim()).toBe('Try again');
    expect(h.auth.calls).toEqual(['deleteAccount']);

    // Without a held answer the fake lets the deletion succeed, so the second try runs through to
    // the sign-out.
    h.auth.deleteAnswer = undefined;
    await userEvent.click(go());
    await vi.waitFor(() => expect(h.auth.calls).toEqual(['deleteAccount', 'deleteAccount', 'logout']));
  });
});
