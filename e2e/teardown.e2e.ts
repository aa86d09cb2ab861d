/*
 * Ends a link by a device switch, a drop, a close from the relay and a sign-out, then checks both
 * sides: connectedIds for the phone's links, and close events or the client count for the relay's
 * sockets. The client returned by linkKitchen tells the old socket from a new one. Waits for relay
 * events are set up before the action that causes them, so a fast close or sign-in is not missed.
 */
import { expect, test, type App } from './fixtures.ts';

const connectedIds = (app: App) => app.page.evaluate(() => window.sandbox!.connectedIds());

test.describe('every teardown leaves one link and one socket, or none', () => {
  test('a device switch links the new device through a new socket', async ({ app }) => {
    const old = await app.linkKitchen();
    const oldClosed = app.relay.next('close', (e) => e.client === old);
    const fresh = app.relay.next('authenticated', (e) => e.client !== old, 15_000);
    // Pressed while the Kitchen sensor is still linked: nothing here disconnects it, so the app
    // itself must end the old link.
    await app.press('0A1B2C3D4E5F', 'Connect');
    await expect(app.action('0A1B2C3D4E5F')).toHaveText('Disconnect');
    await oldClosed;
    const { client } = await fresh;
    await expect(app.action('Kitchen sensor')).toHaveText('Connect');
    await expect.poll(() => connectedIds(app)).toEqual(['sim-garage']);
    // The new link carries data; the old socket's late close did not end it.
    await expect.poll(() => app.page.evaluate(() => window.sandbox!.isNotifying('sim-garage'))).toBe(true);
    // Matching on the new client means bytes sent through the old socket would not count.
    const upstream = app.relay.next('binary', (e) => e.client === client);
    await app.page.evaluate(() => window.sandbox!.notify('sim-garage', 'after switch'));
    expect(Buffer.from((await upstream).bytes).toString()).toBe('after switch');
    expect(app.relay.clients.size).toBe(1);
    await app.shot('switched');
  });

  test('a dropped link closes its socket, and the re-link opens exactly one new one', async ({ app }) => {
    const client = await app.linkKitchen();
    const closed = app.relay.next('close', (e) => e.client === client);
    const fresh = app.relay.next('authenticated', (e) => e.client !== client, 20_000);
    await app.page.evaluate(() => window.sandbox!.dropLink('sim-kitchen'));
    // Both waits have been running since before the drop, so awaiting the close first does not
    // assert that it came first.
    await closed;
    await fresh;
    await expect(app.action('Kitchen sensor')).toHaveText('Disconnect');
    expect(await connectedIds(app)).toEqual(['sim-kitchen']);
    expect(app.relay.clients.size).toBe(1);
  });

  test('the relay closing the socket ends the link, and the screen says the server ended it', async ({ app }) => {
    const client = await app.linkKitchen();
    // Code 1000 is a normal WebSocket closure. Unlike after a dropped link, the row must settle on
    // Retry with no socket left at the relay.
    client.close(1000, 'server says bye');
    await expect.poll(() => connectedIds(app)).toEqual([]);
    await expect(app.page.locator('ion-toast .toast-message')).toHaveText(
      'The relay server ended the session. Tap Retry to connect again.',
    );
    // Not a fault of the app's: the row says so, and offers the link again.
    await expect(app.action('Kitchen sensor')).toHaveText('Retry', { timeout: 15_000 });
    expect(app.relay.clients.size).toBe(0);
  });

  test('signing out while linked ends the link and returns to the login screen', async ({ app }) => {
    const client = await app.linkKitchen();
    // The wait spans the taps and the dialog too, which a loaded machine can make slow; what counts is that it comes.
    const closed = app.relay.next('close', (e) => e.client === client, 15_000);
    await app.page.getByTitle('Logout').click();
    // Linked: the app asks first.
    await app.page.getByRole('alertdialog').getByRole('button', { name: 'Sign out' }).click();
    await expect(app.page.getByText('Login Page')).toBeVisible();
    await closed;
    // Polled because the socket's close and the end of the device link are separate events, and
    // the socket may go first.
    await expect.poll(() => connectedIds(app)).toEqual([]);
    await app.shot('signed-out');
  });
});
