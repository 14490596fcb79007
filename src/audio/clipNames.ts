// The names of the app's voice clips, which carry the time each was recorded. Apart from the recorder, so that
// the start-up sweep of old clips does not load the whole audio stack before the first screen.

/** The name of a clip recorded at `at` (ms since the epoch). */
export const clipFileName = (at: number): string => `parlora_voice_${at}.wav`;

const CLIP_NAME = /^parlora_voice_(\d+)\.wav$/;

/** When the clip of this file name was recorded, or null for a file that is not one of the app's clips. */
export function clipRecordedAt(fileName: string): number | null {
  const match = CLIP_NAME.exec(fileName);
  return match ? Number(match[1]) : null;
}
