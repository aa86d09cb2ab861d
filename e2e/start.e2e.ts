import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

// The remembered user arrives while the router makes its first navigation; every open must still end on the list.
const ROUNDS = Number(process.env.START_ROUNDS ?? 10);

test.use({ viewport: { width: 360, height: 780 } });

/** Opens a path of the app as a person does: no query; the sandbox keeps its options for the tab. */
const visit = (page: Page, path: string) => page.goto(`${process.env.E2E_BASE_URL}${path}`);

test('signed-in opens at 360 px reach the device list: reload, "/", "/login", a deep path', async ({ app }) => {
  test.setTimeout(60_000 + ROUNDS * 4 * 12_000);
  const { page } = app;
  // No sandbox panel: at 360 px it would cover the app.
  await visit(page, `/?relay=${app.relay.hostPort}&quiet&panel=0`);
  await app.signIn();
  const list = page.locator('app-main .devices-user');
  const opens: [string, () => Promise<unknown>][] = [
    ['reload', () => page.reload()],
    ['/', () => visit(page, '/')],
    ['/login', () => visit(page, '/login')],
    ['deep path', () => visit(page, '/some/deep/path')],
  ];
  const stuck: string[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, open] of opens) {
      await open();
      try {
        await expect(list).toHaveText('DEMO USER', { timeout: 8_000 });
        expect(new URL(page.url()).pathname).toBe('/');
      } catch {
        stuck.push(`round ${round}: ${name} stayed on ${new URL(page.url()).pathname}`);
        await app.shot(`stuck-${round}-${name.replace(/\W+/g, '')}`);
      }
    }
  }
  expect(stuck).toEqual([]);
});
