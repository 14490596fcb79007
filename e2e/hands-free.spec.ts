// Hands-free talk in the real web build, in a Coach role-play against the local server, with Chromium's fake
// microphone playing a phrase, a pause, another phrase and a pause, looped: clips go out with no tap, each
// holding a whole phrase; and with spoken replies on, the user talking over the reply silences it. The page's
// speech synthesis is replaced by one that speaks until cancelled, so that a reply is always being read when
// the fixture starts talking, and each start and cancel is recorded with its time.
import { readFileSync } from 'node:fs';

import { chromium, type Browser, type Page } from '@playwright/test';

import { VOICE_ACTIVITY } from '../src/audio/voiceActivity';
import { wavSamples } from '../src/audio/wav';
import { COACH_SPHERES } from '../src/catalogues/coachSpheres';
import type { ConnectionRecord, ReceivedFrame } from '../devstack/conversation/testHooks';
import { CHROMIUM_FLAGS, findChromium } from './chromium';
import { actionOf, byTestId, expect, test } from './fixtures';
import { HANDS_FREE_PAUSE_S, HANDS_FREE_PHRASES, makeHandsFreeMicFixture } from './handsFreeMic';

const TIMEOUT = 30_000;

declare global {
  interface Window {
    speechLog: { what: 'speak' | 'start' | 'cancel'; at: number }[];
  }
}

/** A voice that starts at once and goes on until cancelled. */
function holdingSpeech() {
  window.speechLog = [];
  const synthesis = window.speechSynthesis;
  let current: SpeechSynthesisUtterance | null = null;
  const event = (utterance: SpeechSynthesisUtterance, type: string) =>
    new SpeechSynthesisEvent(type, { utterance });
  synthesis.speak = (utterance) => {
    window.speechLog.push({ what: 'speak', at: Date.now() });
    current = utterance;
    setTimeout(() => {
      if (current !== utterance) return;
      window.speechLog.push({ what: 'start', at: Date.now() });
      utterance.onstart?.(event(utterance, 'start'));
    }, 50);
  };
  synthesis.cancel = () => {
    const cut = current;
    current = null;
    if (cut === null) return;
    window.speechLog.push({ what: 'cancel', at: Date.now() });
    cut.onend?.(event(cut, 'end'));
  };
}

/** A browser whose fake microphone plays the hands-free fixture. */
async function handsFreeBrowser(): Promise<Browser> {
  const wav = makeHandsFreeMicFixture();
  const args = CHROMIUM_FLAGS.map((flag) =>
    flag.startsWith('--use-file-for-fake-audio-capture=') ? `--use-file-for-fake-audio-capture=${wav}` : flag,
  );
  return chromium.launch({ executablePath: findChromium(), args });
}

const WINDOW_S = 0.02;

/** The loudness of each 20 ms of a 16-bit mono file, as a share of full scale. */
function loudness(bytes: Uint8Array): number[] {
  const { info, samples } = wavSamples(bytes);
  const window = Math.round(info.sampleRate * WINDOW_S);
  const rms: number[] = [];
  for (let start = 0; start + window <= samples.length; start += window) {
    let sum = 0;
    for (let i = start; i < start + window; i++) sum += samples[i]! ** 2;
    rms.push(Math.sqrt(sum / window) / 32768);
  }
  return rms;
}

/**
 * The voiced stretches of a file, in seconds: runs of windows above a tenth of its loudest, joined across
 * gaps under `joinS` (the pauses between words).
 */
function voicedSpans(bytes: Uint8Array, joinS = 0.8): number[] {
  const rms = loudness(bytes);
  const loud = Math.max(...rms) * 0.1;
  const spans: [number, number][] = [];
  rms.forEach((value, i) => {
    if (value < loud) return;
    const open = spans.at(-1);
    if (open && (i - open[1]) * WINDOW_S < joinS) open[1] = i;
    else spans.push([i, i]);
  });
  return spans.map(([from, to]) => (to - from + 1) * WINDOW_S);
}

/** The whole voiced stretch of a clip, from its first loud window to its last. */
const voicedSeconds = (bytes: Uint8Array) => voicedSpans(bytes, Infinity)[0] ?? 0;

/** What a clip holds after its last loud window, in seconds: the pause that ended the turn. */
function tailSeconds(bytes: Uint8Array): number {
  const rms = loudness(bytes);
  const loud = Math.max(...rms) * 0.1;
  const last = rms.findLastIndex((value) => value >= loud);
  return (rms.length - 1 - last) * WINDOW_S;
}

const clipFrames = (connection: ConnectionRecord, since: number): ReceivedFrame[] =>
  connection.frames.filter((f) => f.at >= since && actionOf(f) === 'audio_file_base64');
const clipBytes = (frame: ReceivedFrame) =>
  new Uint8Array(Buffer.from(String((frame.parsed as { value: string }).value), 'base64'));

async function openRolePlay(page: Page): Promise<void> {
  await page.goto('/', { waitUntil: 'load' });
  await page.getByText('Continue as guest', { exact: true }).click();
  await page.getByText(COACH_SPHERES[0]!.title_en, { exact: true }).first().click();
  await page.getByText('GENERATE RANDOM SCENARIO', { exact: true }).click();
  await expect(byTestId(page, 'chat-line-server')).toHaveCount(1, { timeout: TIMEOUT });
}

test.describe('hands-free talk', () => {
  let browser: Browser;
  test.beforeEach(async () => {
    browser = await handsFreeBrowser();
  });
  test.afterEach(async () => {
    await browser.close();
  });

  test('clips go out with no tap, each holding a whole phrase of the fixture', async ({
    stack,
    conversation,
  }) => {
    const context = await browser.newContext({ baseURL: stack.web.url, locale: 'en-US' });
    const page = await context.newPage();
    const next = conversation.nextConnection(TIMEOUT);
    await openRolePlay(page);
    const connection = await next;

    const since = Date.now();
    const toggle = byTestId(page, 'hands-free-toggle');
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    await expect(byTestId(page, 'hands-free-line')).toContainText('Listening');

    // The microphone may open inside a phrase, so the first clip can hold part of one; the ones after it
    // open on the reply and each hold a whole phrase (which one depends on how soon the reply came), ended by
    // the detector's pause.
    await expect
      .poll(() => clipFrames(connection, since).length, { timeout: 60_000 })
      .toBeGreaterThanOrEqual(3);
    const phrases = voicedSpans(new Uint8Array(readFileSync(makeHandsFreeMicFixture())));
    expect(phrases).toHaveLength(HANDS_FREE_PHRASES.length);
    for (const frame of clipFrames(connection, since).slice(1, 3)) {
      const bytes = clipBytes(frame);
      const voiced = voicedSeconds(bytes);
      const gap = Math.min(...phrases.map((phrase) => Math.abs(phrase - voiced)));
      expect(gap, `a clip voiced for ${voiced} s; the phrases ${phrases.join(', ')} s`).toBeLessThan(0.4);
      const tail = tailSeconds(bytes);
      expect(tail, 'the pause after the phrase').toBeGreaterThan(VOICE_ACTIVITY.endPauseMs / 1000 - 0.3);
      expect(tail, 'the pause after the phrase').toBeLessThan(HANDS_FREE_PAUSE_S);
    }
    await context.close();
  });

  test('with spoken replies on, the user talking over a reply silences it and the next clip goes', async ({
    stack,
    conversation,
  }) => {
    const context = await browser.newContext({ baseURL: stack.web.url, locale: 'en-US' });
    await context.addInitScript(holdingSpeech);
    const page = await context.newPage();
    const next = conversation.nextConnection(TIMEOUT);
    await openRolePlay(page);
    const connection = await next;
    await byTestId(page, 'speaker-toggle').click();
    const since = Date.now();
    await byTestId(page, 'hands-free-toggle').click();

    // The first clip's reply is read aloud with the microphone open (barge-in on the web).
    const first = await connection.waitForFrame((f) => actionOf(f) === 'audio_file_base64', {
      since,
      timeoutMs: TIMEOUT,
    });
    const log = () => page.evaluate(() => window.speechLog);
    await expect
      .poll(async () => (await log()).some((entry) => entry.what === 'start' && entry.at > first.at), {
        timeout: TIMEOUT,
      })
      .toBe(true);
    const started = (await log()).find((entry) => entry.what === 'start' && entry.at > first.at)!;
    // Only a cancel ends this voice: the fixture's next phrase must bring it.
    await expect
      .poll(async () => (await log()).some((entry) => entry.what === 'cancel' && entry.at > started.at), {
        timeout: TIMEOUT,
      })
      .toBe(true);
    const cancelled = (await log()).find((entry) => entry.what === 'cancel' && entry.at > started.at)!;
    const second = await connection.waitForFrame((f) => actionOf(f) === 'audio_file_base64', {
      since: cancelled.at,
      timeoutMs: TIMEOUT,
    });
    // Cut at the phrase's start, not by the send after its end: the user went on talking after the cancel.
    expect(second.at - cancelled.at).toBeGreaterThan(1000);
    expect(voicedSeconds(clipBytes(second))).toBeGreaterThan(1);
    await context.close();
  });
});
