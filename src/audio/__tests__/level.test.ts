import { dbfsLevel, rmsLevel } from '@/audio/level';

const sine = (amplitude: number, length = 1600) =>
  Float32Array.from({ length }, (_, i) => amplitude * Math.sin((2 * Math.PI * 440 * i) / 16000));

describe('microphone level', () => {
  test.each([
    ['no samples', new Int16Array(0), 0],
    ['16-bit silence', new Int16Array(800), 0],
    ['float silence', new Float32Array(800), 0],
    ['a float sine of amplitude 0.5', sine(0.5), 0.5 / Math.SQRT2],
    ['a 16-bit sine of amplitude 16384', Int16Array.from(sine(16384)), 0.5 / Math.SQRT2],
    [
      'a full-scale 16-bit square wave',
      Int16Array.from({ length: 800 }, (_, i) => (i % 2 ? 32767 : -32768)),
      1,
    ],
  ])('the RMS of %s', (_, samples, expected) => {
    expect(rmsLevel(samples)).toBeCloseTo(expected, 3);
  });

  test.each([
    [0, 1],
    [-20, 0.1],
    [-40, 0.01],
    [-160, 0],
    [-Infinity, 0],
  ])('iOS metering of %d dBFS is level %d', (dbfs, level) => {
    expect(dbfsLevel(dbfs)).toBeCloseTo(level, 5);
  });
});
