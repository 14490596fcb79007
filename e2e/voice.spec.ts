// Voice in the real web build, in a Coach role-play against the local server: the reply voice (the page's
// speech synthesis is watched: each utterance and each cancel is recorded, then passed on to the real one),
// and the record button's level ring and silent hint, with Chromium's fake microphone.
import { writeFileSync } from 'node:fs';

import { chromium, type Page } from '@playwright/test';

import { encodeWav } from '../src/audio/wav';
import { COACH_SPHERES } from '../src/catalogues/coachSpheres';
import { CHROMIUM_FLAGS, findChromium } from './chromium';
import { byTestId, expect, replyAfter, sessionRecordButton, settle, test, type AppPage } from './fixtures';

const TIMEOUT = 20_000;

declare global {
  interface Window {
    spokenLog: (string | { text: string; lang: string })[];
  }
}

function watchSpeech() {
  window.spokenLog = [];
  const synthesis = window.speechSynthesis;
  const speak = synthesis.speak.bind(synthesis);
  const cancel = synthesis.cancel.bind(synthesis);
  synthesis.speak = (utterance) => {
    window.spokenLog.push({ text: utterance.text, lang: utterance.lang });
    speak(utterance);
  };
  synthesis.cancel = () => {
    window.spokenLog.push('cancel');
    cancel();
  };
}

const spoken = (page: Page) => page.evaluate(() => window.spokenLog);
const utterances = async (page: Page) =>
  (await spoken(page)).filter((entry): entry is { text: string; lang: string } => typeof entry !== 'string');

async function startRolePlay(app: AppPage, first: boolean): Promise<void> {
  const { page } = app;
  if (first) {
    await app.goto('/');
    await page.getByText('Continue as guest', { exact: true }).click();
  }
  await page.getByText(COACH_SPHERES[0]!.title_en, { exact: true }).first().click();
  await expect(page.getByText('What you can talk about:', { exact: true })).toBeVisible();
  await settle(page);
  await page.getByText('GENERATE RANDOM SCENARIO', { exact: true }).click();
}

test('replies are spoken only with the speaker on, stop when the user records, and the choice is kept', async ({
  openApp,
  conversation,
}) => {
  const app = await openApp();
  const { page } = app;
  await app.context.addInitScript(watchSpeech);

  // Off by default: the opening is shown and not spoken.
  const next = conversation.nextConnection(TIMEOUT);
  const since = Date.now();
  await startRolePlay(app, true);
  const connection = await next;
  const opening = await replyAfter(connection, since);
  await expect(byTestId(page, 'chat-line-server').filter({ hasText: opening.slice(0, 30) })).toBeVisible();
  const speaker = byTestId(page, 'speaker-toggle');
  await expect(speaker).toHaveAttribute('aria-label', 'Read replies aloud');
  expect(await utterances(page)).toEqual([]);

  // On: the coach's advice, once complete, is spoken whole in the session's language.
  await speaker.click();
  await expect(speaker).toHaveAttribute('aria-label', 'Stop reading replies aloud');
  const asked = Date.now();
  await byTestId(page, 'coach-advice').click();
  const advice = await replyAfter(connection, asked);
  await expect.poll(() => utterances(page), { timeout: TIMEOUT }).toEqual([{ text: advice, lang: 'en-US' }]);

  // Recording silences it.
  await sessionRecordButton(page).click();
  await expect.poll(async () => (await spoken(page)).at(-1), { timeout: TIMEOUT }).toBe('cancel');
  await byTestId(page, 'cancel-recording').click();

  // The next role-play opens with the speaker still on, and its opening is spoken.
  await byTestId(page, 'end-session').click();
  await expect(page.getByText('Communication Spheres', { exact: true })).toBeVisible();
  const again = Date.now();
  const second = conversation.nextConnection(TIMEOUT);
  await startRolePlay(app, false);
  const reopened = await replyAfter(await second, again);
  await expect(byTestId(page, 'speaker-toggle')).toHaveAttribute('aria-label', 'Stop reading replies aloud');
  await expect
    .poll(async () => (await utterances(page)).at(-1), { timeout: TIMEOUT })
    .toEqual({ text: reopened, lang: 'en-US' });
  expect(app.consoleErrors).toEqual([]);
});

/** The ring's scale as drawn: the first entry of its computed transform matrix (1 with no transform). */
const ringScaleOf = (page: Page) =>
  byTestId(page, 'level-ring').evaluate((element) => {
    const style = getComputedStyle(element);
    const matrix = /^matrix\(([^,]+),/.exec(style.transform);
    return { scale: matrix ? Number(matrix[1]) : 1, opacity: Number(style.opacity) };
  });

test('the level ring follows the spoken fixture while recording and goes when the recording does', async ({
  openApp,
  conversation,
}) => {
  const app = await openApp();
  const { page } = app;
  const next = conversation.nextConnection(TIMEOUT);
  const since = Date.now();
  await startRolePlay(app, true);
  await replyAfter(await next, since);
  await sessionRecordButton(page).click();
  // The fixture is speech with pauses: the ring must both swell and settle back while it plays.
  const seen = new Set<number>();
  await expect
    .poll(
      async () => {
        const { scale, opacity } = await ringScaleOf(page);
        if (opacity === 1) seen.add(Math.round(scale * 100));
        return seen.size;
      },
      { timeout: TIMEOUT },
    )
    .toBeGreaterThan(3);
  expect(Math.max(...seen)).toBeGreaterThan(110);
  await expect(page.getByText('No sound from the microphone')).toHaveCount(0);
  await byTestId(page, 'cancel-recording').click();
  await expect.poll(async () => (await ringScaleOf(page)).opacity).toBe(0);
  expect(app.consoleErrors).toEqual([]);
});

test('a microphone that hears nothing shows the hint after 3 s of recording', async ({ stack }, testInfo) => {
  // A second browser whose fake microphone plays one second of digital silence, looped.
  const silentWav = testInfo.outputPath('silence.wav');
  writeFileSync(silentWav, encodeWav(new Int16Array(16000), 16000));
  const flags = CHROMIUM_FLAGS.map((flag) =>
    flag.startsWith('--use-file-for-fake-audio-capture=')
      ? `--use-file-for-fake-audio-capture=${silentWav}`
      : flag,
  );
  const browser = await chromium.launch({ executablePath: findChromium(), args: flags });
  try {
    const context = await browser.newContext({ baseURL: stack.web.url, locale: 'en-US' });
    const page = await context.newPage();
    await page.goto('/', { waitUntil: 'load' });
    await page.getByText('Continue as guest', { exact: true }).click();
    await page.getByText(COACH_SPHERES[0]!.title_en, { exact: true }).first().click();
    await page.getByText('GENERATE RANDOM SCENARIO', { exact: true }).click();
    await expect(byTestId(page, 'chat-line-server')).toHaveCount(1, { timeout: TIMEOUT });
    const started = Date.now();
    await sessionRecordButton(page).click();
    await expect(byTestId(page, 'cancel-recording')).toBeVisible();
    const hint = page.getByText('No sound from the microphone', { exact: true });
    await expect(hint).toBeVisible({ timeout: TIMEOUT });
    expect(Date.now() - started, 'not before 3 s of silence').toBeGreaterThanOrEqual(3000);
    await byTestId(page, 'cancel-recording').click();
    await expect(hint).toHaveCount(0);
  } finally {
    await browser.close();
  }
});
