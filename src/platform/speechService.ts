// The reply voice over a device's speech engine: it picks a voice of the reply's language when the device has
// one, and a reply stopped while the voice list loads is never spoken.
import type { SpeechEngine, SpeechService } from './speech.types';

const normalise = (tag: string) => tag.replace('_', '-').toLowerCase();

/** The voice for `language`: one of that exact tag, else one of the same language, else none. */
export function pickVoice(
  voices: readonly { identifier: string; language: string }[],
  language: string,
): string | undefined {
  const wanted = normalise(language);
  const base = wanted.split('-')[0];
  const exact = voices.find((voice) => normalise(voice.language) === wanted);
  const sameLanguage = voices.find((voice) => normalise(voice.language).split('-')[0] === base);
  return (exact ?? sameLanguage)?.identifier;
}

export function createSpeechService(engine: SpeechEngine): SpeechService {
  let voices: Promise<readonly { identifier: string; language: string }[]> | null = null;
  // Each speak and stop starts a new turn; a voice lookup that finishes in a later turn is dropped, and so
  // are the events of an utterance cut off by a later one (the engine may report its end after the new start).
  let turn = 0;
  let speaking = false;
  const listeners = new Set<() => void>();
  const setSpeaking = (value: boolean) => {
    if (speaking === value) return;
    speaking = value;
    listeners.forEach((listener) => listener());
  };
  return {
    get isSpeaking() {
      return speaking;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    speak(text, language) {
      const mine = ++turn;
      engine.stop();
      voices ??= engine.voices().catch(() => []);
      void voices.then((list) => {
        if (mine !== turn) return;
        const ended = () => {
          if (mine === turn) setSpeaking(false);
        };
        engine.speak(text, {
          language,
          voice: pickVoice(list, language),
          onStart: () => {
            if (mine === turn) setSpeaking(true);
          },
          onDone: ended,
          onStopped: ended,
          onError: ended,
        });
      });
    },
    stop() {
      turn++;
      engine.stop();
      setSpeaking(false);
    },
  };
}
