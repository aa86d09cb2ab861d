import { expect, test } from './fixtures.ts';

// The remembered user arrives while the router makes its first navigation; every open must still end on the list.
const ROUNDS = Number(process.env.START_ROUNDS ?? 15);

test.use({ viewport: { width: 360, height: 780 } });

test('signed-in opens reach the device list: reload, "/", a deep path', async ({ app }) => {
  test.setTimeout(60_000 + ROUNDS * 4 * 12_000);
  await app.open();
  await app.signIn();
  const list = app.page.locator('app-main .devices-user');
  const opens: [string, () => Promise<unknown>][] = [
    ['reload', () => app.page.reload()],
    ['/', () => app.open({ path: '/' })],
    ['/login', () => app.open({ path: '/login' })],
    ['deep path', () => app.open({ path: '/some/deep/path' })],
  ];
  const stuck: string[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, open] of opens) {
      await open();
      try {
        await expect(list).toHaveText('DEMO USER', { timeout: 8_000 });
      } catch {
        stuck.push(`round ${round}: ${name} stayed on ${new URL(app.page.url()).pathname}`);
        console.log(stuck.at(-1));
        await app.shot(`stuck-${round}-${name.replace(/\W+/g, '')}`);
      }
    }
  }
  expect(stuck).toEqual([]);
});
