// Scripted foreground state for unit tests (siblings: appState.native.ts, appState.web.ts).
import type { AppStateSource } from './appState.types';

export class FakeAppState {
  private readonly listeners = new Set<(active: boolean) => void>();

  /**
   * An arrow property keeps its this when passed on as a bare function. Being a Set, it holds a
   * listener added twice once, and one unsubscribe removes it.
   */
  readonly watch: AppStateSource = (listener) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get listenerCount(): number {
    return this.listeners.size;
  }

  background(): void {
    // Iterates over a copy, so listeners may subscribe or unsubscribe during the call.
    for (const listener of [...this.listeners]) listener(false);
  }

  foreground(): void {
    for (const listener of [...this.listeners]) listener(true);
  }
}
