// The fake microphone's sound for hands-free browser tests: a phrase, a 2 s pause, another phrase and a 2 s
// pause, so that Chromium's looped file gives two turns each round, each ended by a pause longer than the
// detector's. Spoken by espeak-ng and cut by sox (16 kHz mono 16-bit, espeak's own silence trimmed so the
// pauses are what they say); made once among the artefacts, like mic.wav. Run alone to make it:
// `npx tsx e2e/handsFreeMic.ts` prints its path.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { encodeWav } from '../src/audio/wav';

import { ARTIFACTS_DIR } from './chromium';

export const HANDS_FREE_MIC_WAV = path.join(ARTIFACTS_DIR, 'fixtures', 'hands-free.wav');

export const HANDS_FREE_PHRASES = [
  'Hello! I would like to practise a difficult conversation.',
  'Could you help me prepare for a job interview?',
] as const;

/** The silence after each phrase. */
export const HANDS_FREE_PAUSE_S = 2;

const RATE = 16000;

// sox effects: trim leading silence, then trailing silence (by reversing), then add the pause at the end.
const TRIM_AND_PAUSE = [
  'silence', '1', '0.02', '0.5%',
  'reverse', 'silence', '1', '0.02', '0.5%', 'reverse',
  'pad', '0', String(HANDS_FREE_PAUSE_S),
]; // prettier-ignore

function spoken(dir: string): string | null {
  const parts: string[] = [];
  const joined = path.join(dir, `hands-free-${process.pid}.wav`);
  try {
    for (const [i, phrase] of HANDS_FREE_PHRASES.entries()) {
      const raw = path.join(dir, `hands-free-${process.pid}-${i}.raw.wav`);
      const part = path.join(dir, `hands-free-${process.pid}-${i}.wav`);
      parts.push(raw, part);
      const said = spawnSync('espeak-ng', ['-v', 'en-us', '-s', '150', '-w', raw, phrase], {
        stdio: 'ignore',
      });
      if (said.status !== 0 || !existsSync(raw)) return null;
      execFileSync('sox', [raw, '-r', String(RATE), '-c', '1', '-b', '16', part, ...TRIM_AND_PAUSE], {
        stdio: 'ignore',
      });
    }
    execFileSync('sox', [...parts.filter((_, i) => i % 2 === 1), joined], { stdio: 'ignore' });
    return joined;
  } catch {
    // No sox, or it failed: the fallback below.
    rmSync(joined, { force: true });
    return null;
  } finally {
    for (const file of parts) rmSync(file, { force: true });
  }
}

/**
 * Where the tools are missing: two stretches of a tone that rises and falls four times a second, as syllables
 * do (a steady tone would be taken for a hum), with the same pauses.
 */
function syllables(): Uint8Array {
  const phrase = 2.5 * RATE;
  const pause = HANDS_FREE_PAUSE_S * RATE;
  const samples = new Int16Array(2 * (phrase + pause));
  for (const start of [0, phrase + pause]) {
    for (let i = 0; i < phrase; i++) {
      const envelope = Math.max(0, Math.sin((2 * Math.PI * 4 * i) / RATE)) ** 2;
      samples[start + i] = Math.round(9000 * envelope * Math.sin((2 * Math.PI * 180 * i) / RATE));
    }
  }
  return encodeWav(samples, RATE);
}

export function makeHandsFreeMicFixture(wav = HANDS_FREE_MIC_WAV): string {
  const dir = path.dirname(wav);
  mkdirSync(dir, { recursive: true });
  if (existsSync(wav)) return wav;
  // Several test processes may start at once: each works on files of its own and renames the result.
  let made = spoken(dir);
  if (made === null) {
    made = path.join(dir, `hands-free-${process.pid}.wav`);
    writeFileSync(made, syllables());
  }
  renameSync(made, wav);
  return wav;
}

if (require.main === module) console.log(makeHandsFreeMicFixture());
