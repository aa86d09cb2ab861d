/*
 * Opens the app as an Android phone, at API level 30 and then 31, with Location switched off
 * before sign-in, so the device list is first drawn with it off. At 30 the list stays empty behind
 * a note until Location returns; at 31 the row must appear regardless.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

/** Location switched off once the simulated phone is there. */
async function locationOff(page: Page): Promise<void> {
  // The sandbox handle may be set later than the page load that open() waits for, and calling it
  // while undefined would throw.
  await page.waitForFunction(() => window.sandbox !== undefined);
  await page.evaluate(() => window.sandbox!.setLocation(false));
}

test.describe("the phone's Location switch", () => {
  test('on Android 11 with Location off the list says so, opens its settings, and fills once it is on', async ({
    app,
  }) => {
    await app.open({ platform: 'android', sdk: 30 });
    await locationOff(app.page);
    await app.signIn();
    const note = app.page.locator('.devices-note');
    await expect(note).toContainText('Location is off');
    // A zero count also passes on an undrawn page, so the note is awaited first.
    await expect(app.page.locator('vorn-device-banner')).toHaveCount(0);
    await expect(app.page.getByText('Scanning... No device found')).toHaveCount(0);
    await app.shot('location-off');
    await note.getByRole('button', { name: 'Open Location settings' }).click();
    await expect.poll(() => app.page.evaluate(() => window.sandbox!.settingsOpened())).toEqual(['location']);

    // Android tells no event for it: the next scan cycle meets it on.
    await app.page.evaluate(() => window.sandbox!.setLocation(true));
    await expect(app.row('Kitchen sensor')).toBeVisible({ timeout: 15_000 });
    await expect(note).toHaveCount(0);
  });

  test('on Android 12 Location is not needed', async ({ app }) => {
    await app.open({ platform: 'android', sdk: 31 });
    await locationOff(app.page);
    await app.signIn();
    await expect(app.row('Kitchen sensor')).toBeVisible();
  });
});
