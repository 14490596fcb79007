// Waits on recorded state for tests: the conversation server's records, the fake model server's requests.

/** Pending waits over some state; whatever changes that state calls `notify`. */
export class Waiters {
  private readonly _checks = new Set<() => boolean>();

  /** Checks every pending wait again. */
  notify(): void {
    for (const check of [...this._checks]) if (check()) this._checks.delete(check);
  }

  /**
   * Resolves with what `find` returns once that is not undefined, now or at a later `notify`; rejects after
   * `timeoutMs` with the message `timedOut` gives then.
   */
  waitFor<T>(find: () => T | undefined, timeoutMs: number, timedOut: () => string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._checks.delete(check);
        reject(new Error(timedOut()));
      }, timeoutMs);
      const check = () => {
        const found = find();
        if (found === undefined) return false;
        clearTimeout(timer);
        resolve(found);
        return true;
      };
      if (!check()) this._checks.add(check);
    });
  }
}
