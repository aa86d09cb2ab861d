/*
 * Walks one device's bridge end to end, with the page on one side and the test's relay on the
 * other. Bytes notified in the page must arrive at the relay, and bytes the relay sends must end
 * up as writes on the simulated device. The relay's `authenticated` event hands over the `client`
 * that the test then sends with and filters later events by. The second test repeats the downward
 * half on iOS, where the write size differs.
 */
import { DEMO_EMAIL, expect, test, uidOf } from './fixtures.ts';

/**
 * Counts up from `from` and wraps after 255, so each value fits a byte: `seq(100, 45)` is 100 to
 * 144, and `seq(0, 400)` starts again at 0 after 255.
 */
const seq = (from: number, count: number) => Array.from({ length: count }, (_, i) => (from + i) % 256);

test.describe('the road of one bridge', () => {
  test('sign in, list, connect, relay both ways, disconnect, configurations (android)', async ({ app }) => {
    const { page, relay } = app;
    await app.open({ path: '/somewhere/else' });
    await expect(page.getByText('Login Page')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    await app.shot('1-login');

    await page.getByRole('button', { name: 'Google Login' }).click();
    await expect(page.locator('ion-loading')).toContainText('Waiting Authentication');
    await app.shot('2-overlay');

    await expect(page.locator('.devices-user')).toHaveText('DEMO USER');
    await expect(page).toHaveURL(/:\d+\/$/);
    // Registered and nearby only: not the neighbour's device, not the lower-case prefix, not the absent attic.
    await expect
      .poll(() => app.rowLabels().then((rows) => rows.sort()))
      .toEqual(['0A1B2C3D4E5F Not connected Connect', 'Kitchen sensor Not connected Connect']);
    await app.shot('3-list');

    // The wait is set up before the tap, because the event could otherwise fire before anyone
    // listens for it.
    const authenticated = relay.next('authenticated', undefined, 15_000);
    await app.press('Kitchen sensor', 'Connect');
    await expect(app.action('Kitchen sensor')).toHaveText('Disconnect');
    await expect(app.action('0A1B2C3D4E5F')).toHaveText('Connect');
    const { uid, client } = await authenticated;
    expect(uid).toBe(await uidOf(DEMO_EMAIL));
    await expect.poll(() => page.evaluate(() => window.sandbox!.isNotifying('sim-kitchen'))).toBe(true);
    await app.shot('4-linked');

    // Device -> server: one notification, one binary message, byte-exact.
    const upstream = relay.next('binary', (e) => e.client === client);
    await page.evaluate(() => window.sandbox!.notify('sim-kitchen', [1, 2, 3, 4, 5, 6, 7]));
    expect([...(await upstream).bytes]).toEqual([1, 2, 3, 4, 5, 6, 7]);

    // Server -> device: the echo of those 7 bytes, then 45 bytes in pieces of 20, 20 and 5.
    client.send(Uint8Array.from(seq(100, 45)));
    await expect
      .poll(() => page.evaluate(() => window.sandbox!.writes('sim-kitchen')))
      .toEqual([[1, 2, 3, 4, 5, 6, 7], seq(100, 20), seq(120, 20), seq(140, 5)]);

    // Read before the tap, so the comparison further down shows that disconnecting was followed by
    // a new scan.
    const scansBefore = await page.evaluate(() => window.sandbox!.scans());
    const closed = relay.next('close', (e) => e.client === client);
    await app.press('Kitchen sensor', 'Disconnect');
    await expect(app.action('Kitchen sensor')).toHaveText('Connect');
    await closed;
    expect(await page.evaluate(() => window.sandbox!.connectedIds())).toEqual([]);
    expect(await page.evaluate(() => window.sandbox!.scans())).toBeGreaterThan(scansBefore);
    await app.shot('5-disconnected');

    await page.getByTitle('Configurations').click();
    await expect(page).toHaveURL(/\/sandbox\/config\.html$/);
  });

  test('on ios a server message is one write up to the link maximum, and pieces of that size beyond it', async ({
    app,
  }) => {
    const { page, relay } = app;
    await app.open({ platform: 'ios' });
    await app.signIn();
    const authenticated = relay.next('authenticated', undefined, 15_000);
    await app.press('Kitchen sensor', 'Connect');
    const { client } = await authenticated;
    client.send(Uint8Array.from(seq(0, 45)));
    await expect.poll(() => page.evaluate(() => window.sandbox!.writes('sim-kitchen'))).toEqual([seq(0, 45)]);
    client.send(Uint8Array.from(seq(0, 400)));
    // The writes add up over the test: the 45 bytes from before come first, then 400 bytes cut
    // into 182 + 182 + 36.
    await expect
      .poll(() => page.evaluate(() => window.sandbox!.writes('sim-kitchen').map((w) => w.length)))
      .toEqual([45, 182, 182, 36]);
  });
});
