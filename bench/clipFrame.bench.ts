// Building the clip frame on the web, with the Base64 encoder timed apart from JSON.stringify (which is the
// same work on either side and would hide the encoder's cost):
// - in Node: the app's encoder (here the portable one: Node 20 has no Uint8Array.prototype.toBase64) against
//   Node's native Base64 (Buffer), the floor;
// - in Chromium: the portable encoder and the app's encoder (which picks toBase64 there) against
//   toBase64 itself, the floor.
// Target: the encoder the app runs within 1.5x the native encoder where the platform has one.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import ts from 'typescript';

import { encodeBase64 } from '@/audio/base64';
import { encodeWav } from '@/audio/wav';
import { MemoryFileStore } from '@/platform/files.web';
import { clipFrame } from '@/protocol/frames';

import { findChromium } from '../e2e/chromium';

import { median, printTable, verdict } from './report';

const DURATIONS_S = [10, 60, 300];
const RUNS = 11;
const USER_ID = '6f1c2d8e-9b1a-4c3e-8f7a-2d5e6b7c8a90';

function speechLikeClip(seconds: number): Uint8Array {
  const samples = new Int16Array(16000 * seconds);
  let noise = 12345;
  for (let i = 0; i < samples.length; i++) {
    noise = (noise * 1103515245 + 12345) >>> 0;
    const voice = Math.sin((2 * Math.PI * 180 * i) / 16000) * Math.sin((2 * Math.PI * 3 * i) / 16000);
    samples[i] = Math.round(9000 * voice + ((noise >>> 16) - 32768) / 16);
  }
  return encodeWav(samples, 16000);
}

/** Median times of each step, run in turn (the order rotating, so none always follows the same one). */
function timeSteps(steps: (() => unknown)[], runs = RUNS): number[] {
  const times = steps.map(() => [] as number[]);
  for (let run = 0; run < runs + 2; run++) {
    for (let k = 0; k < steps.length; k++) {
      const s = (k + run) % steps.length;
      const started = performance.now();
      steps[s]!();
      if (run >= 2) times[s]!.push(performance.now() - started);
    }
  }
  return times.map(median);
}

async function inNode(clips: Uint8Array[]): Promise<number> {
  const store = new MemoryFileStore();
  const rows = [
    ['clip', 'WAV bytes', 'encoder ms', 'Buffer ms (floor)', 'ratio', 'stringify ms', 'frame ms'],
  ];
  let worst = 0;
  for (const [i, bytes] of clips.entries()) {
    const floor = () => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
    const text = floor();
    if (encodeBase64(bytes) !== text) throw new Error(`the ${DURATIONS_S[i]} s clip encodes differently`);
    const path = `/tmp/parlora_voice_${DURATIONS_S[i]}.wav`;
    await store.write(path, bytes);
    const frameStart = performance.now();
    clipFrame(await store.readBase64(path), USER_ID);
    const frameMs = performance.now() - frameStart;
    await store.delete(path);
    const [ours, native, stringify] = timeSteps([
      () => encodeBase64(bytes),
      floor,
      () => clipFrame(text, USER_ID),
    ]);
    worst = Math.max(worst, ours! / native!);
    rows.push([
      `${DURATIONS_S[i]} s`,
      String(bytes.length),
      ours!.toFixed(2),
      native!.toFixed(2),
      (ours! / native!).toFixed(2),
      stringify!.toFixed(2),
      frameMs.toFixed(2),
    ]);
  }
  console.log('Node (no toBase64): the portable encoder against Buffer');
  printTable(rows);
  console.log('(frame ms: one whole read, encode and stringify of the file store, for scale)');
  return worst;
}

/** The encoder module as plain JavaScript for the page: it has no imports, so a transpile is all it needs. */
function encoderScript(): string {
  const source = readFileSync(path.join(__dirname, '..', 'src', 'audio', 'base64.ts'), 'utf8');
  const js = ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.CommonJS },
  }).outputText;
  return `window.__base64 = (() => { const exports = {}; ${js}; return exports; })();`;
}

// In the page: `__prepare(size)` makes a clip-sized array and checks every encoder against toBase64;
// `__time(step, reps)` gives one step's time per call, over `reps` calls (the page's clock ticks in 0.1 ms).
const PAGE_STEPS = `
  window.__prepare = (size) => {
    const { encodeBase64, encodeBase64Portable } = window.__base64;
    const bytes = new Uint8Array(size);
    let x = 7;
    for (let i = 0; i < size; i++) { x = (x * 1103515245 + 12345) >>> 0; bytes[i] = x >>> 24; }
    window.__steps = [() => encodeBase64Portable(bytes), () => encodeBase64(bytes), () => bytes.toBase64()];
    const expected = bytes.toBase64();
    return window.__steps.every((step) => step() === expected);
  };
  window.__time = (step, reps) => {
    const started = performance.now();
    for (let r = 0; r < reps; r++) window.__steps[step]();
    return (performance.now() - started) / reps;
  };
`;

async function inChromium(clips: Uint8Array[]): Promise<number | null> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: encoderScript() + PAGE_STEPS });
    const hasNative = (await page.evaluate('typeof Uint8Array.prototype.toBase64 === "function"')) as boolean;
    if (!hasNative) {
      console.log('Chromium has no Uint8Array.prototype.toBase64: no native floor there');
      return null;
    }
    const cdp = await page.context().newCDPSession(page);
    const out: number[][] = [];
    for (const clip of clips) {
      if (!(await page.evaluate(`window.__prepare(${clip.length})`)))
        throw new Error('an encoder differs from toBase64');
      // About 20 ms of toBase64's work per sample.
      const reps = Math.max(1, Math.round(20e6 / clip.length));
      const times: number[][] = [[], [], []];
      for (let run = 0; run < RUNS + 2; run++) {
        for (let k = 0; k < 3; k++) {
          const step = (k + run) % 3;
          // Each sample starts on a collected heap: a 300 s clip's string is 12.8 MB, and whichever step came
          // after another would otherwise pay for that one's garbage.
          await cdp.send('HeapProfiler.collectGarbage');
          const ms = (await page.evaluate(`window.__time(${step}, ${reps})`)) as number;
          if (run >= 2) times[step]!.push(ms);
        }
      }
      out.push(times.map(median));
    }
    const rows = [
      ['clip', 'portable ms', 'app encoder ms', 'toBase64 ms (floor)', 'portable ratio', 'app ratio'],
    ];
    let worst = 0;
    for (const [i, [portable, app, native]] of out.entries()) {
      worst = Math.max(worst, app! / native!);
      rows.push([
        `${DURATIONS_S[i]} s`,
        portable!.toFixed(2),
        app!.toFixed(2),
        native!.toFixed(2),
        (portable! / native!).toFixed(2),
        (app! / native!).toFixed(2),
      ]);
    }
    console.log(`Chromium ${browser.version()}: the encoders against toBase64`);
    printTable(rows);
    return worst;
  } finally {
    await browser.close();
  }
}

export default async function clipFrameBench(): Promise<void> {
  const clips = DURATIONS_S.map(speechLikeClip);
  const nodeWorst = await inNode(clips);
  const browserWorst = await inChromium(clips);
  console.log(
    `median of ${RUNS} runs each; Node: no native encoder besides Buffer, worst ratio ${nodeWorst.toFixed(2)}` +
      (browserWorst === null
        ? ''
        : `; Chromium: the app's encoder at worst ${browserWorst.toFixed(2)}x toBase64 (target <= 1.50): ${verdict(browserWorst <= 1.5)}`),
  );
}
