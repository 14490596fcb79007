import { expect, test } from './fixtures';

for (const [locale, title] of [
  ['en-US', 'Sign In'],
  ['ru-RU', 'Вход'],
] as const) {
  test(`the app boots to the sign-in screen (${locale}) without console errors`, async ({ openApp }) => {
    const app = await openApp({ locale });
    await app.goto('/');
    await expect(app.page.getByText(title, { exact: true }).first()).toBeVisible();
    await app.screenshot(`boot-${locale}`);
    expect(app.consoleErrors).toEqual([]);
  });
}
