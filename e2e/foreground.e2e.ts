import { expect, test } from './fixtures.ts';

test.describe('the foreground service follows the link', () => {
  test('runs named after the device while linked, through a dropped link, and stops when the link ends', async ({
    app,
  }) => {
    const { page } = app;
    const service = page.locator('sandbox-panel .foreground');
    await app.open();
    await app.signIn();
    await expect(service).toHaveText('stopped');

    await app.press('Kitchen sensor', 'Connect');
    await expect(app.action('Kitchen sensor')).toHaveText('Disconnect');
    // The registry's name, not the advertised one.
    await expect(service).toHaveText('running · "Bridging Kitchen sensor"');
    await app.shot('linked');

    // A drop is followed by linking again: the service stays up meanwhile and after.
    await page.evaluate(() => window.sandbox!.dropLink('sim-kitchen'));
    await expect(service).toHaveText(/^running · "(Reconnecting to|Bridging) Kitchen sensor"$/);
    await expect(service).toHaveText('running · "Bridging Kitchen sensor"');

    await app.press('Kitchen sensor', 'Disconnect');
    await expect(service).toHaveText('stopped');

    // A sign-out ends the link, and with it the service.
    await app.press('Kitchen sensor', 'Connect');
    await expect(service).toHaveText('running · "Bridging Kitchen sensor"');
    await page.getByTitle('Logout').click();
    // Linked: the app asks first.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByText('Login Page')).toBeVisible();
    await expect(service).toHaveText('stopped');
    await app.shot('signed-out');
  });
});
