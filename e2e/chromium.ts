// Debian's Chromium and the fake microphone, shared by the browser tests and the benchmarks.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { toneWav } from '../devstack/conversation/wav';
import { PROJECT_DIR } from '../devstack/web';

export const ARTIFACTS_DIR = path.join(PROJECT_DIR, 'e2e', 'artifacts');
/** The sound Chromium's fake microphone plays, looped. */
export const MIC_WAV = path.join(ARTIFACTS_DIR, 'fixtures', 'mic.wav');

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  // Without these, Chromium keeps calling Google's services, which this machine's closed network refuses.
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-audio-capture=${MIC_WAV}`,
];

/** Chromium from CHROMIUM_PATH, else the first `chromium` on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not in this folder
      }
    }
  }
  throw new Error('Chromium not found: install it (Debian package chromium) or set CHROMIUM_PATH');
}

/**
 * The fake microphone's sound: a spoken English sentence from espeak-ng, converted to 16 kHz mono 16-bit by
 * sox, or a tone where those tools are missing. Made once and kept among the artefacts.
 */
export function makeMicFixture(wav = MIC_WAV): string {
  const dir = path.dirname(wav);
  mkdirSync(dir, { recursive: true });
  if (existsSync(wav)) return wav;
  // Several test processes may start at once: each works on files of its own and renames the result.
  const spoken = path.join(dir, `espeak-${process.pid}.wav`);
  const converted = path.join(dir, `mic-${process.pid}.wav`);
  const said = spawnSync(
    'espeak-ng',
    ['-v', 'en-us', '-s', '150', '-w', spoken, 'Hello! I would like to practise a difficult conversation.'],
    { stdio: 'ignore' },
  );
  if (said.status === 0 && existsSync(spoken)) {
    try {
      execFileSync('sox', [spoken, '-r', '16000', '-c', '1', '-b', '16', converted], { stdio: 'ignore' });
    } catch {
      // No sox: Chromium plays espeak's own 22 kHz file just as well.
      renameSync(spoken, converted);
    }
  } else {
    writeFileSync(converted, toneWav(3));
  }
  rmSync(spoken, { force: true });
  renameSync(converted, wav);
  return wav;
}
