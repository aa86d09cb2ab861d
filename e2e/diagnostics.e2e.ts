import AxeBuilder from '@axe-core/playwright';
import { readFileSync } from 'node:fs';
import { containsToken } from '../src/shared/error-text.ts';
import { EMAIL_PATTERN } from '../src/shared/scrubbed.ts';
import { DEMO_EMAIL, expect, test, type App } from './fixtures.ts';

const PLANTED_TOKEN = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJkZW1vIn0.c2lnbmVkLWJ5LW5vYm9keQ';

/** Plants what must never leave the phone in the app's log, then opens the preview from the header. */
async function openPreview(app: App) {
  app.planted(PLANTED_TOKEN);
  await app.page.evaluate(
    ([token, email]) => {
      window.sandbox!.writeLog(`planted: {"AUTHENTICATE":{"token":"${token}"}} for ${email}`);
    },
    [PLANTED_TOKEN, DEMO_EMAIL],
  );
  await app.page.getByRole('button', { name: 'Share diagnostics' }).click();
  const dialog = app.page.getByRole('dialog', { name: 'Share diagnostics' });
  await expect(dialog).toBeVisible();
  return dialog;
}

function expectClean(text: string) {
  expect(containsToken(text)).toBe(false);
  expect(text).not.toContain(PLANTED_TOKEN.slice(20, 40));
  expect(text).not.toMatch(EMAIL_PATTERN);
  expect(text).toContain('planted: {"AUTHENTICATE":{"token":"[token]"}} for [email]');
}

test.describe('Share diagnostics', () => {
  test('on the phone: the preview shows what goes, and the share sheet gets exactly that, with no token or email', async ({
    app,
  }) => {
    // The app at a phone's width beside the sandbox's panel.
    await app.page.setViewportSize({ width: 720, height: 760 });
    await app.open();
    await app.signIn();
    await app.press('Kitchen sensor', 'Connect');
    await expect(app.action('Kitchen sensor')).toHaveText('Disconnect');
    const dialog = await openPreview(app);
    const preview = dialog.locator('.diagnostics-text');
    await expect(preview).toContainText('Platform: android');
    await expect(preview).toContainText('linked A1B2C3D4E5F6');
    await expect(preview).toContainText('planted: ');
    await app.shot('preview');
    // Readable and reachable in both colour schemes: nothing serious for axe in the preview.
    for (const colorScheme of ['light', 'dark'] as const) {
      await app.page.emulateMedia({ colorScheme });
      const found = (await new AxeBuilder({ page: app.page }).include('vorn-diagnostics').analyze()).violations;
      expect(found.filter((v) => v.impact !== 'minor').map((v) => `${colorScheme}: ${v.id}`)).toEqual([]);
    }
    // Cancel first: nothing goes.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
    expect(await app.page.evaluate(() => window.sandbox!.shared())).toEqual([]);

    const again = await openPreview(app);
    const shown = (await again.locator('.diagnostics-text').textContent()) ?? '';
    await again.getByRole('button', { name: 'Share' }).click();
    await expect(again).toBeHidden();
    const sent = await app.page.evaluate(() => window.sandbox!.shared());
    expect(sent).toEqual([shown]);
    expectClean(sent[0]!);
  });

  test('in a plain browser: the text is saved as a file, with no token or email', async ({ app }) => {
    await app.open();
    await app.signIn();
    await app.open({ shell: 'browser' });
    await expect(app.page.getByText('Finding devices needs the phone app')).toBeVisible();
    const dialog = await openPreview(app);
    const [download] = await Promise.all([
      app.page.waitForEvent('download'),
      dialog.getByRole('button', { name: 'Download' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^bridge-diagnostics-.+\.txt$/);
    const text = readFileSync((await download.path())!, 'utf8');
    expect(text).toMatch(/^Bridge diagnostics\nApp version: /);
    expectClean(text);
  });
});
