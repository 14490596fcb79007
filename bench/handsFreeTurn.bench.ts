// The whole hands-free way in the web build, in Chromium with the fake microphone playing the hands-free fixture
// (phrase, 2 s pause, phrase, 2 s pause, looped) in a Coach role-play against the local stack: the time from
// the end of speech to the clip frame's arrival at the conversation server, against the pause setting.
// The end of speech is read from each clip itself: the sound it holds after its last loud 20 ms, the pause the
// detector waited out, lies before the recording's stop (the page records each track stop), and the frame's
// arrival follows the stop by the clip's encoding and sending. The capture's own buffering before the stop
// (a worklet batch, some ms) is not seen, so the figure is short by that much.
// Target: p95 within the pause setting plus 150 ms.
import { chromium } from 'playwright-core';

import { VOICE_ACTIVITY } from '@/audio/voiceActivity';
import { wavSamples } from '@/audio/wav';
import { COACH_SPHERES } from '@/catalogues/coachSpheres';

import { startConversationServer } from '../devstack/conversation/server';
import type { ReceivedFrame } from '../devstack/conversation/testHooks';
import { conversationAuth, startStack, STACK_HOST } from '../devstack/stack';
import { CHROMIUM_FLAGS, findChromium } from '../e2e/chromium';
import { makeHandsFreeMicFixture } from '../e2e/handsFreeMic';

import { BENCH_PORTS, percentile, printTable, verdict, withCleanup } from './report';

/** Clips measured, after the first (which may start inside a phrase). */
const CLIPS = 16;
const TARGET_OVER_PAUSE_MS = 150;
const TIMEOUT = 30_000;

declare global {
  interface Window {
    trackStops: number[];
  }
}

function recordTrackStops() {
  window.trackStops = [];
  const stop = MediaStreamTrack.prototype.stop;
  MediaStreamTrack.prototype.stop = function (this: MediaStreamTrack) {
    window.trackStops.push(Date.now());
    stop.call(this);
  };
}

/** Seconds of a clip after its last 20 ms above a tenth of its loudest. */
function tailMs(bytes: Uint8Array): number {
  const { info, samples } = wavSamples(bytes);
  const window = Math.round(info.sampleRate * 0.02);
  const rms: number[] = [];
  for (let start = 0; start + window <= samples.length; start += window) {
    let sum = 0;
    for (let i = start; i < start + window; i++) sum += samples[i]! ** 2;
    rms.push(Math.sqrt(sum / window));
  }
  const loud = Math.max(...rms) * 0.1;
  const last = rms.findLastIndex((value) => value >= loud);
  return ((samples.length - (last + 1) * window) / info.sampleRate) * 1000;
}

export default function handsFreeTurnBench(): Promise<void> {
  return withCleanup(async (log, closers) => {
    const stack = await startStack({
      ports: BENCH_PORTS,
      log,
      conversation: (port, backend) =>
        startConversationServer({
          port,
          host: STACK_HOST,
          auth: conversationAuth(backend),
          record: true,
          log: (line) => log(`[conversation] ${line}`),
        }),
    });
    closers.push(stack.stop);
    const wav = makeHandsFreeMicFixture();
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: CHROMIUM_FLAGS.map((flag) =>
        flag.startsWith('--use-file-for-fake-audio-capture=')
          ? `--use-file-for-fake-audio-capture=${wav}`
          : flag,
      ),
    });
    closers.push(() => browser.close());
    const context = await browser.newContext({
      baseURL: stack.web.url,
      locale: 'en-US',
      viewport: { width: 390, height: 844 },
      permissions: ['microphone'],
    });
    await context.addInitScript(recordTrackStops);
    const page = await context.newPage();
    const next = stack.conversation.nextConnection(TIMEOUT);
    await page.goto('/', { waitUntil: 'load' });
    await page.getByText('Continue as guest', { exact: true }).click();
    await page.getByText(COACH_SPHERES[0]!.title_en, { exact: true }).first().click();
    await page.getByText('GENERATE RANDOM SCENARIO', { exact: true }).click();
    const connection = await next;
    await connection.waitForSent((s) => s.frame.type === 'generation_done', { timeoutMs: TIMEOUT });
    const since = Date.now();
    await page.locator('[data-testid="hands-free-toggle"]').click();

    const isClip = (f: ReceivedFrame) =>
      (f.parsed as { action?: string } | undefined)?.action === 'audio_file_base64';
    const clips: ReceivedFrame[] = [];
    while (clips.length < CLIPS + 1) {
      clips.push(
        await connection.waitForFrame(isClip, { since: (clips.at(-1)?.at ?? since) + 1, timeoutMs: TIMEOUT }),
      );
    }
    const stops = await page.evaluate(() => window.trackStops);

    const rows: { latency: number; tail: number; toServer: number }[] = [];
    for (const clip of clips.slice(1)) {
      const stop = stops.filter((at) => at <= clip.at).at(-1);
      if (stop === undefined) throw new Error('a clip with no recording stop before it');
      const bytes = new Uint8Array(Buffer.from(String((clip.parsed as { value: string }).value), 'base64'));
      const tail = tailMs(bytes);
      rows.push({ tail, toServer: clip.at - stop, latency: tail + clip.at - stop });
    }
    const pause = VOICE_ACTIVITY.endPauseMs;
    const column = (pick: (row: (typeof rows)[number]) => number) => {
      const values = rows.map(pick);
      return [percentile(values, 50), percentile(values, 95)].map((ms) => ms.toFixed(0));
    };
    console.log(`${rows.length} hands-free turns in Chromium, pause setting ${pause} ms:`);
    printTable([
      ['ms', 'p50', 'p95'],
      ['speech end → frame at the server', ...column((r) => r.latency)],
      ['  of it, in the clip after speech', ...column((r) => r.tail)],
      ['  of it, recording stop → server', ...column((r) => r.toServer)],
      ['  over the pause setting', ...column((r) => r.latency - pause)],
    ]);
    const p95 = percentile(
      rows.map((r) => r.latency),
      95,
    );
    console.log(
      `p95 within the pause + ${TARGET_OVER_PAUSE_MS} ms: ${verdict(p95 <= pause + TARGET_OVER_PAUSE_MS)}`,
    );
  });
}
