// Building the clip frame on the web: the WAV is read from the in-memory file store, encoded in JavaScript
// and wrapped in JSON. The floor is Node's native Base64 (Buffer) plus the same JSON.stringify, given the
// bytes directly. The figure that matters is the ratio; the target is at most 1.5.
import { encodeWav } from '@/audio/wav';
import { MemoryFileStore } from '@/platform/files.web';
import { clipFrame } from '@/protocol/frames';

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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export default async function clipFrameBench(): Promise<void> {
  const store = new MemoryFileStore();
  const rows: string[][] = [['clip', 'WAV bytes', 'frame chars', 'ours ms', 'floor ms', 'ratio']];
  const ratios: number[] = [];
  for (const seconds of DURATIONS_S) {
    const bytes = speechLikeClip(seconds);
    const path = `/tmp/parlora_voice_${seconds}.wav`;
    await store.write(path, bytes);

    const ours = async () => clipFrame(await store.readBase64(path), USER_ID);
    const floor = async () =>
      JSON.stringify({
        action: 'audio_file_base64',
        value: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
        user_id: USER_ID,
      });

    const expected = await floor();
    if ((await ours()) !== expected)
      throw new Error(`frame of the ${seconds} s clip differs from the floor's`);

    const oursMs: number[] = [];
    const floorMs: number[] = [];
    for (let run = 0; run < RUNS + 2; run++) {
      // Alternate which goes first, so neither always pays for the other's garbage.
      const order = run % 2 === 0 ? [ours, floor] : [floor, ours];
      for (const step of order) {
        const started = performance.now();
        await step();
        const elapsed = performance.now() - started;
        if (run >= 2) (step === ours ? oursMs : floorMs).push(elapsed);
      }
    }
    const ratio = median(oursMs) / median(floorMs);
    ratios.push(ratio);
    rows.push([
      `${seconds} s`,
      String(bytes.length),
      String(expected.length),
      median(oursMs).toFixed(1),
      median(floorMs).toFixed(1),
      ratio.toFixed(2),
    ]);
    await store.delete(path);
  }
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((row) => row[c]!.length)));
  for (const row of rows) console.log(row.map((cell, c) => cell.padStart(widths[c]!)).join('  '));
  const worst = Math.max(...ratios);
  console.log(
    `median of ${RUNS} runs each; worst ratio ${worst.toFixed(2)} (target <= 1.50): ${worst <= 1.5 ? 'met' : 'MISSED'}`,
  );
}
