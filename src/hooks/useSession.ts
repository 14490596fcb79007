import { useEffect, useReducer, useRef } from 'react';

/** A live session model as a screen holds it. */
interface SessionModel {
  /** Starts what the session does while shown (its connection, its listeners). */
  attach(): void;
  /** Releases everything for good; a disposed session does nothing more. */
  dispose(): void;
  readonly isDisposed: boolean;
}

/**
 * Creates a screen's session, redraws the screen on every change the session reports, and disposes it when
 * the screen goes. `create` receives the redraw callback. React may run the effect, its cleanup and the effect
 * again on one mount (StrictMode does): a session disposed that way is replaced by a new one, never revived.
 */
export function useSession<S extends SessionModel>(create: (changed: () => void) => S): S {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const createRef = useRef(create);
  createRef.current = create;
  const ref = useRef<S | null>(null);
  // Constructors have no side effects: a session made in a render that is thrown away costs nothing.
  if (ref.current === null) ref.current = create(redraw);

  useEffect(() => {
    let session = ref.current!;
    if (session.isDisposed) {
      session = createRef.current(redraw);
      ref.current = session;
      redraw();
    }
    session.attach();
    return () => session.dispose();
  }, []);

  return ref.current;
}
