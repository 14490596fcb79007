/** Reads the other party's replies aloud. */
export interface SpeechService {
  /** Speaks `text` in `language` (a tag such as "ru-RU"), cutting off whatever was being spoken. */
  speak(text: string, language: string): void;
  /** Silences the voice at once, including a reply still waiting for its voice to be chosen. */
  stop(): void;
  /** A reply's voice is sounding now: from the engine's start of it to its end, stop or error. */
  readonly isSpeaking: boolean;
  /** Told on every change of `isSpeaking`. */
  subscribe(listener: () => void): () => void;
}

/** The engine's word on one utterance (expo-speech's speak callbacks). */
export interface UtteranceEvents {
  onStart(): void;
  onDone(): void;
  onStopped(): void;
  onError(): void;
}

/** What a device's speech engine offers: the part of expo-speech the service uses. */
export interface SpeechEngine {
  speak(text: string, options: { language: string; voice?: string } & UtteranceEvents): void;
  stop(): void;
  /** The installed voices as identifier and language tag ("en-US", or "en_US" on some Android devices). */
  voices(): Promise<readonly { identifier: string; language: string }[]>;
}
