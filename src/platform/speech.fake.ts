// A speech service for tests: `log` holds every spoken line ("speak <language> <text>") and "stop" in order;
// the test says when the voice sounds.
import type { SpeechService } from './speech.types';

export class FakeSpeech implements SpeechService {
  readonly log: string[] = [];
  private speaking = false;
  private readonly listeners = new Set<() => void>();
  get isSpeaking(): boolean {
    return this.speaking;
  }
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  speak(text: string, language: string): void {
    this.log.push(`speak ${language} ${text}`);
  }
  stop(): void {
    this.log.push('stop');
    this.setSpeaking(false);
  }
  /** The engine's start or end of the voice, as the test plays it. */
  setSpeaking(speaking: boolean): void {
    if (this.speaking === speaking) return;
    this.speaking = speaking;
    this.listeners.forEach((listener) => listener());
  }
}
