import { expect, test } from './fixtures';

for (const [locale, title] of [
  ['en-US', 'Sign In'],
  ['ru-RU', 'Вход'],
] as const) {
  test(`the app boots to the sign-in screen (${locale}) without console errors`, async ({ openApp }) => {
    const app = await openApp({ locale });
    await app.goto('/');
    await expect(app.page.getByText(title, { exact: true }).first()).toBeVisible();
    // The icons' font, cut to the glyphs the app names, is fetched and parsed.
    await expect
      .poll(() =>
        app.page.evaluate(() =>
          [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'material').map((f) => f.status),
        ),
      )
      .toEqual(['loaded']);
    await app.screenshot(`boot-${locale}`);
    expect(app.consoleErrors).toEqual([]);
  });
}

// Each weight is four WOFF2 files by unicode-range (src/app/fontRanges.ts): the Latin letters, Cyrillic, the
// digits and signs, and the extended Latin and Cyrillic letters; neither sign-in screen draws the last two,
// and so never fetches them.
for (const [locale, title, fetched] of [
  ['ru-RU', 'Вход', ['latin', 'cyrillic']],
  ['en-US', 'Sign In', ['latin']],
] as const) {
  test(`the five Inter weights are fetched and parsed in the parts the ${locale} sign-in screen draws`, async ({
    openApp,
  }) => {
    const app = await openApp({ locale });
    await app.goto('/');
    await expect(app.page.getByText(title, { exact: true }).first()).toBeVisible();
    const faces = () =>
      app.page.evaluate(() =>
        [...document.fonts]
          .filter((face) => face.family.replace(/"/g, '').startsWith('Inter_'))
          .map((face) => {
            const part = face.unicodeRange.includes('U+410-44F')
              ? 'cyrillic'
              : face.unicodeRange.includes('U+D8-24F')
                ? 'extended'
                : face.unicodeRange.includes('U+30-39')
                  ? 'symbols'
                  : 'latin';
            return `${face.family.replace(/"/g, '')} ${part} ${face.status}`;
          })
          .sort(),
      );
    const weights = ['400Regular', '500Medium', '600SemiBold', '700Bold', '800ExtraBold'];
    await expect
      .poll(faces, { message: 'the parts drawn fetched and parsed, the others left alone' })
      .toEqual(
        weights
          .flatMap((w) =>
            (['cyrillic', 'extended', 'latin', 'symbols'] as const).map(
              (part) =>
                `Inter_${w} ${part} ${(fetched as readonly string[]).includes(part) ? 'loaded' : 'unloaded'}`,
            ),
          )
          .sort(),
      );
    expect(app.consoleErrors).toEqual([]);
  });
}
