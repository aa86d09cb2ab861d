import { expect, test } from './fixtures.ts';

test.describe('deleting the account', () => {
  test('asks what goes, ends the bridge first, says a failure, then deletes and signs out', async ({ app }) => {
    await app.open();
    await app.signIn();
    await app.press('Kitchen sensor', 'Connect');
    await expect(app.action('Kitchen sensor')).toHaveText('Disconnect');

    await app.page.getByRole('button', { name: 'Delete account' }).click();
    const dialog = app.page.getByRole('alertdialog', { name: 'Delete your account?' });
    await expect(dialog).toContainText('deletes your account and your profile');
    await expect(dialog).toContainText('The connection to Kitchen sensor ends first.');
    await app.shot('delete-account-asks');
    // Keeping the account changes nothing.
    await dialog.getByRole('button', { name: 'Keep account' }).click();
    await expect(dialog).toBeHidden();
    await expect(app.action('Kitchen sensor')).toHaveText('Disconnect');
    expect(await app.page.evaluate(() => window.sandbox!.accountDeletions())).toBe(0);

    // The server out of reach: the bridge has ended, the user is told and stays signed in.
    await app.page.evaluate(() => window.sandbox!.failAccountDeletion(true));
    await app.page.getByRole('button', { name: 'Delete account' }).click();
    await dialog.getByRole('button', { name: 'Delete account' }).click();
    await expect(dialog.getByRole('alert')).toHaveText(/Your account was not deleted, and you are still signed in/);
    expect(await app.page.evaluate(() => window.sandbox!.connectedIds())).toEqual([]);
    expect(await app.page.evaluate(() => window.sandbox!.accountDeletions())).toBe(1);
    await app.shot('delete-account-failed');

    await app.page.evaluate(() => window.sandbox!.failAccountDeletion(false));
    await dialog.getByRole('button', { name: 'Try again' }).click();
    await expect(app.page.getByRole('button', { name: 'Google Login' })).toBeVisible();
    expect(await app.page.evaluate(() => window.sandbox!.accountDeletions())).toBe(2);

    // Signing in again works: the list is back.
    await app.signIn();
    await expect(app.row('Kitchen sensor')).toBeVisible();
  });
});
