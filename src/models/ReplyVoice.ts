// The spoken side of a session: a finished reply is read aloud while the speaker control is on, and the voice
// stops whenever the user takes the turn or the session ends.
import { pick } from '@/i18n/language';
import type { SpeechService } from '@/platform/speech.types';

/** The speech engine's tag for an interface language. */
export const speechLanguage = (language: string): string => pick(language, 'ru-RU', 'en-US');

export class ReplyVoice {
  private enabled = false;

  constructor(private readonly speech: SpeechService) {}

  get isEnabled(): boolean {
    return this.enabled;
  }

  /** The speaker control; turning it off silences a reply being read. */
  setEnabled(enabled: boolean): void {
    if (this.enabled === enabled) return;
    this.enabled = enabled;
    if (!enabled) this.speech.stop();
  }

  /** A finished reply of the other party, unless the control is off or the microphone is open. */
  speak(text: string, language: string, microphoneOpen: boolean): void {
    // The recorder must never pick up the app's own voice.
    if (!this.enabled || microphoneOpen || text.trim() === '') return;
    this.speech.speak(text, speechLanguage(language));
  }

  stop(): void {
    this.speech.stop();
  }

  /** The reply's voice is sounding (HandsFree's player). */
  get isSpeaking(): boolean {
    return this.speech.isSpeaking;
  }

  subscribe(listener: () => void): () => void {
    return this.speech.subscribe(listener);
  }
}
