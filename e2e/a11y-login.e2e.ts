import AxeBuilder from '@axe-core/playwright';
import { expect, test } from './fixtures.ts';

// The start page's viewport meta is prescribed (no user zoom); axe's rule against it is the one left out.
const PRESCRIBED = ['meta-viewport'];

for (const colorScheme of ['light', 'dark'] as const) {
  for (const width of [360, 390]) {
    test(`login screen at ${width} px, ${colorScheme}: no serious or critical axe finding`, async ({ app }) => {
      const { page } = app;
      await page.setViewportSize({ width, height: width === 360 ? 780 : 844 });
      await page.emulateMedia({ colorScheme });
      await page.goto(`${process.env.E2E_BASE_URL}/?relay=${app.relay.hostPort}&quiet&panel=0`);
      const button = page.getByRole('button', { name: 'Google Login' });
      await expect(button).toBeVisible();
      // Ionic draws its parts on the next frames; check what a person sees once it has settled.
      await expect(page.locator('ion-title')).toHaveCSS('opacity', '1');

      const results = await new AxeBuilder({ page })
        .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
        .disableRules(PRESCRIBED)
        .analyze();
      const findings = results.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      expect(findings).toEqual([]);

      const box = await button.boundingBox();
      expect(box!.height).toBeGreaterThanOrEqual(44);
      const logo = await page.locator('.login-logo').boundingBox();
      expect(logo!.width / logo!.height).toBeCloseTo(365 / 102, 1);
      expect(logo!.x).toBeGreaterThanOrEqual(0);
      expect(logo!.x + logo!.width).toBeLessThanOrEqual(width);
      await page.screenshot({ path: `test-results/login-${width}-${colorScheme}.png` });
    });
  }
}

test('login text follows the system font size', async ({ app }) => {
  const { page } = app;
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`${process.env.E2E_BASE_URL}/?relay=${app.relay.hostPort}&quiet&panel=0`);
  const button = page.getByRole('button', { name: 'Google Login' });
  await expect(button).toBeVisible();
  const size = () => button.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  const before = await size();
  // A larger system text size reaches the page as a larger root font size.
  await page.evaluate(() => (document.documentElement.style.fontSize = '20px'));
  expect(await size()).toBeCloseTo((before * 20) / 16, 0);
  await page.screenshot({ path: 'test-results/login-390-large-text.png' });
});
