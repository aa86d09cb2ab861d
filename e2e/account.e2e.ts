/*
 * Drives the deletion of an account in the sandbox page, from the question to the signed-out
 * screen. `window.sandbox` makes the deletion fail or succeed and reports which links are up and
 * how many deletions were asked for. The first test takes one dialog through keeping, failing and
 * trying again, so each step starts from the state the step before it left. The second brings up
 * the failed dialog in both colour schemes, runs axe on it and computes the contrast of the
 * failure text from the colours the page really uses.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from './fixtures.ts';

/** WCAG contrast ratio of two `rgb(...)` colours. */
function contrast(a: string, b: string): number {
  const luminance = (rgb: string) => {
    // Takes the first three numbers of the colour, so the alpha of an `rgba(...)` is ignored, and
    // turns each from 0-255 into linear light. White comes out as 1 and black as 0, which makes
    // their ratio (1 + 0.05) / (0 + 0.05) = 21.
    const [r, g, b] = (rgb.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((c) => {
      const v = Number(c) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // Lighter colour first, so the ratio is at least 1 whichever way round the two are passed.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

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
    // The failed attempt counts too: 0 after keeping the account, 1 here, and 2 once the second
    // try goes through.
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

  for (const colorScheme of ['light', 'dark'] as const) {
    test(`the question and its failure pass axe in ${colorScheme} mode`, async ({ app }) => {
      await app.page.emulateMedia({ colorScheme });
      await app.open();
      await app.signIn();
      // Set before the dialog is confirmed, so that the deletion fails and the alert is there for
      // axe and the contrast check.
      await app.page.evaluate(() => window.sandbox!.failAccountDeletion(true));
      await app.page.getByRole('button', { name: 'Delete account' }).click();
      const dialog = app.page.getByRole('alertdialog', { name: 'Delete your account?' });
      await dialog.getByRole('button', { name: 'Delete account' }).click();
      await expect(dialog.getByRole('alert')).toBeVisible();
      await app.shot(`delete-account-failed-${colorScheme}`);
      const result = await new AxeBuilder({ page: app.page })
        .include('vorn-account-delete')
        .withTags(['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa', 'best-practice'])
        .analyze();
      const found = result.violations.filter(
        (v) => v.impact === 'serious' || v.impact === 'critical' || v.impact === 'moderate',
      );
      expect(found.map((v) => `${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
      // axe leaves a text over a modal's backdrop unrated: the failure text's contrast is measured here.
      const [text, background] = await dialog.evaluate((el) => [
        getComputedStyle(el.querySelector('[role="alert"]')!).color,
        getComputedStyle(el).backgroundColor,
      ]);
      expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
    });
  }
});
