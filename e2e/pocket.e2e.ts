/*
 * Links the Kitchen sensor, disturbs the simulated phone through window.sandbox, and checks what
 * the row shows. In the first two tests the relay client from linkKitchen identifies the old
 * socket, so a different client signing in proves a new link. Those waits start before the
 * disturbance, or a quick event could pass unnoticed.
 */
import { expect, test } from './fixtures.ts';

test.describe('in the pocket', () => {
  test('with the screen off a dropped link is made again by the device id, though no scan lists anything', async ({
    app,
  }) => {
    const client = await app.linkKitchen();
    await app.page.evaluate(() => window.sandbox!.setScreen(false));
    // The other device's row goes with the next scans: they report nothing now.
    await expect(app.row('0A1B2C3D4E5F')).toHaveCount(0, { timeout: 15_000 });
    const fresh = app.relay.next('authenticated', (e) => e.client !== client, 20_000);
    await app.page.evaluate(() => window.sandbox!.dropLink('sim-kitchen'));
    // Checked before the new sign-in is awaited, because this caption gives way to Disconnect once
    // the link is back.
    await expect(app.action('Kitchen sensor')).toHaveText('Stop');
    await fresh;
    await expect(app.action('Kitchen sensor')).toHaveText('Disconnect');
    expect(await app.page.evaluate(() => window.sandbox!.connectedIds())).toEqual(['sim-kitchen']);
  });

  test('a network change lets the old socket go (4008) and links again at once', async ({ app }) => {
    const client = await app.linkKitchen();
    const closed = app.relay.next('close', (e) => e.client === client);
    // The 5000 ms only bounds the wait; the elapsed-time check below is stricter. A new sign-in
    // after 4000 ms would settle this promise and still fail the test.
    const fresh = app.relay.next('authenticated', (e) => e.client !== client, 5000);
    const changedAt = Date.now();
    await app.page.evaluate(() => window.sandbox!.setNetwork('cellular'));
    expect((await closed).code).toBe(4008);
    await fresh;
    // No backoff: the sandbox's link takes 400 ms, the socket and sign-in a few more.
    expect(Date.now() - changedAt).toBeLessThan(3000);
    await expect(app.action('Kitchen sensor')).toHaveText('Disconnect');
    expect(app.relay.clients.size).toBe(1);
  });

  test('on an iPhone a hint says the locked phone pauses the bridge, while the link is wanted', async ({ app }) => {
    await app.linkKitchen('ios');
    const hint = app.page.locator('.devices-pocket');
    await expect(hint).toContainText('The iPhone pauses the bridge while it is locked');
    await app.press('Kitchen sensor', 'Disconnect');
    await expect(hint).toHaveCount(0);
  });
});
