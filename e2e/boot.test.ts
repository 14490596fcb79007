/*
 * Runs the sign-in boot check for two locales under `node:test`, with one harness shared by the
 * tests.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startHarness, type Harness } from './harness';

let harness: Harness;

before(async () => {
  harness = await startHarness();
});

after(async () => {
  // `harness` is still unset if `startHarness` threw, hence the `?.`.
  await harness?.close();
});

for (const [locale, title] of [
  ['en-US', 'Sign In'],
  ['ru-RU', 'Вход'],
] as const) {
  test(`the app boots to the sign-in screen (${locale}) without console errors`, async () => {
    const app = await harness.newPage({ locale });
    try {
      await app.goto('/');
      await app.page.getByText(title, { exact: true }).first().waitFor({ timeout: 20_000 });
      await app.screenshot(`boot-${locale}`);
      assert.deepEqual(app.consoleErrors, []);
    } finally {
      // Runs after a failed assertion too, so the page doesn't outlive its test.
      await app.close();
    }
  });
}
