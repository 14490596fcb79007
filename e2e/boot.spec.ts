/*
 * Boots the web build in two locales through `openApp`, checking that the sign-in title shows and
 * the console holds no errors, then checks separately that the font faces load.
 */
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

test('the five Inter faces are fetched and parsed (the web files are WOFF2 subsets)', async ({ openApp }) => {
  const app = await openApp({ locale: 'ru-RU' });
  await app.goto('/');
  await expect(app.page.getByText('Вход', { exact: true }).first()).toBeVisible();
  // Family names lose any quotes and the list is sorted, so neither quoting nor registration order
  // affects the comparison.
  const faces = () =>
    app.page.evaluate(() =>
      [...document.fonts]
        .filter((face) => face.family.replace(/"/g, '').startsWith('Inter_'))
        .map((face) => `${face.family.replace(/"/g, '')} ${face.status}`)
        .sort(),
    );
  // Faces may still be loading once the title shows, hence the poll; an extra `Inter_` face fails
  // it too.
  await expect
    .poll(faces, { message: 'every face fetched and parsed' })
    .toEqual(
      ['400Regular', '500Medium', '600SemiBold', '700Bold', '800ExtraBold'].map((w) => `Inter_${w} loaded`),
    );
  expect(app.consoleErrors).toEqual([]);
});
