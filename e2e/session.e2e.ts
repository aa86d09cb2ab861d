import { expect, test } from './fixtures.ts';

test('a reload with a remembered user goes straight to the list', async ({ app }) => {
  await app.open();
  await app.signIn();
  await app.page.reload();
  await expect(app.page.locator('.devices-user')).toHaveText('DEMO USER');
  await expect(app.page.getByRole('button', { name: 'Google Login' })).toHaveCount(0);
  await app.shot('remembered');
});
