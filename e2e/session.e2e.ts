/*
 * Covers starting with a remembered user and signing in or staying signed in under the browser
 * shell. Tests that need a stored user go through signIn(), which returns only once the sign-in is
 * in IndexedDB, so the next page load can find it. The two popup tests click the button
 * themselves, since signIn() would wait for a list they never reach.
 */
import { expect, test } from './fixtures.ts';

test('a reload with a remembered user goes straight to the list', async ({ app }) => {
  await app.open();
  await app.signIn();
  await app.page.reload();
  await expect(app.page.locator('.devices-user')).toHaveText('DEMO USER');
  await expect(app.page.getByRole('button', { name: 'Google Login' })).toHaveCount(0);
  await app.shot('remembered');
});

test.describe('in a plain browser', () => {
  test('Google Login takes the popup path under the waiting overlay', async ({ app }) => {
    const logs: string[] = [];
    app.page.on('console', (message) => logs.push(message.text()));
    await app.open({ shell: 'browser' });
    await app.page.getByRole('button', { name: 'Google Login' }).click();
    await expect(app.page.locator('ion-loading')).toContainText('Waiting Authentication');
    await expect.poll(() => logs).toContain('google login');
    // Array toContain compares whole entries, so "google login Native" could not have satisfied
    // the poll above. This absence is checked only after the popup entry has arrived.
    expect(logs).not.toContain('google login Native');
  });

  test('the overlay is fetched while the login screen is idle; a popup that fails takes it away and says so', async ({
    app,
  }) => {
    // Listening starts before the page opens, and the request is awaited before the click, so the
    // fetch cannot be the click's doing.
    const overlayCode = app.page.waitForRequest(/toolkit-overlay/);
    await app.open({ shell: 'browser' });
    await overlayCode;
    await app.page.getByRole('button', { name: 'Google Login' }).click();
    await expect(app.page.locator('ion-loading')).toContainText('Waiting Authentication');
    // The popup's helper scripts come from the identity provider's site, out of reach here: the client reports an error.
    await expect(app.page.getByRole('status')).toHaveText('Sign-in failed. Please try again.');
    await expect(app.page.locator('ion-loading')).toHaveCount(0);
    await app.shot('failed');
  });

  test('a signed-in user sees no device and no scan runs', async ({ app }) => {
    await app.open();
    await app.signIn();
    await app.open({ shell: 'browser' });
    await expect(app.page.locator('.devices-user')).toHaveText('DEMO USER');
    await expect(app.page.getByText('Finding devices needs the phone app')).toBeVisible();
    // Zero rows would pass at once, so a scan gets time to start first.
    await app.page.waitForTimeout(2500);
    await expect(app.page.locator('vorn-device-banner')).toHaveCount(0);
    expect(await app.page.evaluate(() => window.sandbox!.scans())).toBe(0);
    await app.shot('plain-browser');
  });
});
