// A speech service for tests: `log` holds every spoken line ("speak <language> <text>") and "stop" in order.
import type { SpeechService } from './speech.types';

export class FakeSpeech implements SpeechService {
  readonly log: string[] = [];
  speak(text: string, language: string): void {
    this.log.push(`speak ${language} ${text}`);
  }
  stop(): void {
    this.log.push('stop');
  }
}
