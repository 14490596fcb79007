/*
 * Checks how a voice is picked for a language tag, and which calls the speech service makes on its
 * engine and in what order. Each service test wraps a fake engine that logs its calls, and decides
 * when, or whether, the voice list arrives. Speech waits for that list, so the assertions poll the
 * log through waitFor.
 */
import { waitFor } from '@testing-library/react-native';

import type { SpeechEngine } from '@/platform/speech.types';
import { createSpeechService, pickVoice } from '@/platform/speechService';

/**
 * en-gb stands before en-us, so a lookup that took the first voice of the language would give
 * en-gb for en-US and fail the first row.
 */
const VOICES = [
  { identifier: 'en-gb', language: 'en-GB' },
  { identifier: 'en-us', language: 'en_US' },
  { identifier: 'ru', language: 'ru-RU' },
];

/** An engine whose voice list arrives when the test releases it. */
function engine(voices: Promise<typeof VOICES>) {
  const log: string[] = [];
  const fake: SpeechEngine = {
    // A missing voice is logged as "-", which lets a test tell the default voice from a chosen
    // one.
    speak: (text, options) => void log.push(`speak ${options.language} ${options.voice ?? '-'} ${text}`),
    stop: () => void log.push('stop'),
    voices: () => voices,
  };
  return { log, service: createSpeechService(fake) };
}

describe('speech service', () => {
  test.each([
    ['en-US', 'en-us'], // the exact tag, whatever its separator
    ['en-AU', 'en-gb'], // another voice of the language
    ['ru-RU', 'ru'],
    ['de-DE', undefined], // none: the engine's default for the tag
  ])('the voice for %s is %s', (language, voice) => {
    expect(pickVoice(VOICES, language)).toBe(voice);
  });

  test('speaks with the chosen voice once the list has loaded, cutting off the previous reply', async () => {
    const { log, service } = engine(Promise.resolve(VOICES));
    service.speak('Привет', 'ru-RU');
    await waitFor(() => expect(log).toEqual(['stop', 'speak ru-RU ru Привет']));
  });

  test('a reply stopped while the voice list loads is never spoken; a later one is', async () => {
    // The Promise constructor runs its callback at once, so release is assigned before it is
    // called below.
    let release!: (voices: typeof VOICES) => void;
    const { log, service } = engine(new Promise((resolve) => (release = resolve)));
    service.speak('old', 'en-US');
    service.stop();
    release(VOICES);
    service.speak('new', 'en-US');
    // Only speak lines are compared, leaving the number of stop calls open.
    await waitFor(() =>
      expect(log.filter((line) => line.startsWith('speak'))).toEqual(['speak en-US en-us new']),
    );
  });

  test('a device whose voice list fails still speaks, with the default voice', async () => {
    const { log, service } = engine(Promise.reject(new Error('no voices')));
    service.speak('Hello', 'en-US');
    await waitFor(() => expect(log.at(-1)).toBe('speak en-US - Hello'));
  });
});
