// Debug lines for developers: single Russian lines that begin with an emoji. Development builds only; they
// never reach the user. Callers must not pass passwords, tokens, Base64 clips or chat texts.
type Sink = (line: string) => void;

const consoleSink: Sink = (line) => console.log(line);
let sink: Sink | null = typeof __DEV__ !== 'undefined' && __DEV__ ? consoleSink : null;

export function debugLog(line: string): void {
  sink?.(line);
}

/** Collects debug lines instead of printing them, until `restore`. For tests. */
export function captureDebugLog(): { lines: string[]; restore(): void } {
  const previous = sink;
  const lines: string[] = [];
  sink = (line) => lines.push(line);
  return {
    lines,
    restore() {
      sink = previous;
    },
  };
}
