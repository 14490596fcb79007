// react-native's AppState for tests of what starts and stops with the foreground. Like the native module it
// reports a change only when the state really changes, and a removed subscription hears nothing more.
import { AppState, type AppStateEvent, type AppStateStatic, type AppStateStatus } from 'react-native';

type Listener = (state: AppStateStatus) => void;
type Subscription = ReturnType<AppStateStatic['addEventListener']>;

export class FakeAppState implements AppStateStatic {
  currentState: AppStateStatus = 'active';
  isAvailable = true;
  private readonly _listeners = new Map<AppStateEvent, Set<Listener>>();

  addEventListener(type: AppStateEvent, listener: Listener): Subscription {
    const listeners = this._listeners.get(type) ?? new Set<Listener>();
    this._listeners.set(type, listeners);
    // A listener added twice is two subscriptions, each removed on its own.
    const entry: Listener = (state) => listener(state);
    listeners.add(entry);
    return { remove: () => void listeners.delete(entry) };
  }

  listenerCount(type: AppStateEvent = 'change'): number {
    return this._listeners.get(type)?.size ?? 0;
  }

  /** The system moves the app to `state`. */
  moveTo(state: AppStateStatus): void {
    if (state === this.currentState) return;
    this.currentState = state;
    for (const listener of [...(this._listeners.get('change') ?? [])]) listener(state);
  }
}

/** Puts a fake behind react-native's AppState for the rest of the test (jest.restoreAllMocks undoes it). */
export function installAppState(fake = new FakeAppState()): FakeAppState {
  jest
    .spyOn(AppState, 'addEventListener')
    .mockImplementation((type: AppStateEvent, listener: Listener) => fake.addEventListener(type, listener));
  const descriptor = Object.getOwnPropertyDescriptor(AppState, 'currentState');
  if (descriptor?.get)
    jest.spyOn(AppState, 'currentState', 'get').mockImplementation(() => fake.currentState);
  else
    Object.defineProperty(AppState, 'currentState', {
      configurable: true,
      get: () => fake.currentState,
    });
  return fake;
}
