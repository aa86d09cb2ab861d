import { expect, test, type App } from './fixtures.ts';

const PARTS = [
  '.devices-title',
  '.devices-user',
  '.devices-config',
  '.devices-delete-account',
  '.devices-share',
  '.devices-logout',
];

/** Each part of the header by its box: none overlaps another, and all are on the screen. */
async function expectHeaderLaidOut(app: App) {
  const { boxes, width } = await app.page.evaluate((parts) => {
    const boxes = parts.map((sel) => {
      const { left, right, top, bottom } = document.querySelector(sel)!.getBoundingClientRect();
      return { sel, left, right, top, bottom };
    });
    return { boxes, width: document.documentElement.getBoundingClientRect().width };
  }, PARTS);
  for (const [i, a] of boxes.entries()) {
    expect(a.right - a.left, `${a.sel} has room`).toBeGreaterThan(20);
    expect(a.right, `${a.sel} on the screen`).toBeLessThanOrEqual(width + 0.5);
    for (const b of boxes.slice(i + 1)) {
      const overlap =
        a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
      expect(overlap, `${a.sel} overlaps ${b.sel}`).toBe(false);
    }
  }
}

// Zoom as the page's own CSS has it (a reader setting, an embedding web view), and text at 200% as a phone's large
// text gives it: the header's title, the user's name and the glyph buttons keep apart, all on the screen.
for (const width of [360, 390]) {
  for (const [name, style] of [
    ['at CSS zoom 2', 'html { zoom: 2; }'],
    ['with text at 200%', ':root { font-size: 200% !important; }'],
    ['at normal size', ''],
  ] as const) {
    test(`the header at ${width} px ${name}: title, name and buttons apart`, async ({ app }) => {
      await app.page.setViewportSize({ width, height: 760 });
      await app.page.addInitScript((css) => {
        document.addEventListener('DOMContentLoaded', () => {
          const sheet = document.createElement('style');
          sheet.textContent = css;
          document.head.append(sheet);
        });
      }, style);
      const params = new URLSearchParams({ relay: app.relay.hostPort, quiet: '', panel: '0' });
      await app.page.goto(`${process.env.E2E_BASE_URL}/?${params}`);
      await app.signIn();
      await expect(app.page.locator('.devices-user')).toHaveText('DEMO USER');
      await expectHeaderLaidOut(app);
      await app.shot('header');
    });
  }
}
