// A turn's idle deadline. The server gives a turn up itself, with an error frame, before the app's own wait
// for the next frame runs out; otherwise a stalled model would end in the app's "no answer" and a late reply.

/** The reason a turn's signal aborts with when the engine stayed silent past the deadline. */
export class TurnTimeout extends Error {
  override name = 'TurnTimeout';
  constructor(readonly idleMs: number) {
    super(`nothing from the engine for ${idleMs} ms`);
  }
}

const STOPPED: unique symbol = Symbol('stopped');

/**
 * Its signal aborts when the connection's does, or once `idleMs` passed without `progress`; `wait` gives up
 * then too, so that an engine which ignores the signal cannot hold the connection's queue.
 */
export class TurnDeadline {
  private readonly _own = new AbortController();
  private readonly _timer: NodeJS.Timeout;
  private readonly _stopped: Promise<typeof STOPPED>;
  private readonly _onOuter: () => void;
  private _timedOut = false;

  constructor(
    private readonly _outer: AbortSignal,
    readonly idleMs: number,
  ) {
    // Listened to by hand rather than through AbortSignal.any: the connection's signal outlives many turns.
    this._onOuter = () => this._own.abort(_outer.reason);
    if (_outer.aborted) this._onOuter();
    else _outer.addEventListener('abort', this._onOuter, { once: true });
    const signal = this._own.signal;
    this._stopped = new Promise((resolve) => {
      if (signal.aborted) resolve(STOPPED);
      else signal.addEventListener('abort', () => resolve(STOPPED), { once: true });
    });
    this._timer = setTimeout(() => {
      this._timedOut = true;
      this._own.abort(new TurnTimeout(idleMs));
    }, idleMs);
    this._timer.unref();
  }

  /** For the engine: aborts when the client left or the deadline passed. */
  get signal(): AbortSignal {
    return this._own.signal;
  }

  get timedOut(): boolean {
    return this._timedOut;
  }

  /** The engine gave something new: the deadline starts again. */
  progress(): void {
    if (!this._own.signal.aborted) this._timer.refresh();
  }

  /** What `work` yields, unless the signal aborts first: then its reason is thrown and `work` is left behind. */
  async wait<T>(work: PromiseLike<T>): Promise<T> {
    const result = await Promise.race([work, this._stopped]);
    if (result === STOPPED) throw this._own.signal.reason;
    return result as T;
  }

  /** The turn is over: no timer, and nothing more held on the connection's signal. */
  end(): void {
    clearTimeout(this._timer);
    this._outer.removeEventListener('abort', this._onOuter);
  }
}
