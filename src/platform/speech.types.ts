/** Reads the other party's replies aloud. */
export interface SpeechService {
  /** Speaks `text` in `language` (a tag such as "ru-RU"), cutting off whatever was being spoken. */
  speak(text: string, language: string): void;
  /** Silences the voice at once, including a reply still waiting for its voice to be chosen. */
  stop(): void;
}

/** What a device's speech engine offers: the part of expo-speech the service uses. */
export interface SpeechEngine {
  speak(text: string, options: { language: string; voice?: string }): void;
  stop(): void;
  /** The installed voices as identifier and language tag ("en-US", or "en_US" on some Android devices). */
  voices(): Promise<readonly { identifier: string; language: string }[]>;
}
