// The reply voice in the real web build: the page's speech synthesis is watched (each utterance and each
// cancel is recorded, then passed on to the real one) while a Coach role-play runs against the local server.
import type { Page } from '@playwright/test';

import { COACH_SPHERES } from '../src/catalogues/coachSpheres';
import { byTestId, expect, replyAfter, settle, test, type AppPage } from './fixtures';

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
  await byTestId(page, 'record-button').click();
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
