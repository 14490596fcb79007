// The message bar follows the navigation: a message goes with the screen that showed it.
import { Pressable, Text } from 'react-native';

import { PageKeyProvider } from '@/navigation/pageKey';
import { act, fireEvent, renderWithTheme, screen } from '@/test/render';

import {
  MESSAGE_BAR_MS,
  MessageBarProvider,
  useDismissMessage,
  useMessageBar,
  type Message,
  type ScreenWatch,
} from '../MessageBar';

/** The screen in front, moved by the test; listeners hear every change as the navigation's do. */
function fakeScreens(first: string) {
  let key = first;
  const listeners = new Set<() => void>();
  const watch: ScreenWatch = {
    getCurrentRoute: () => ({ key }),
    addListener: (_type, listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const go = (next: string) => {
    key = next;
    act(() => listeners.forEach((listener) => listener()));
  };
  return { watch, go, listeners };
}

function Sender({ message, name = 'send' }: { message: Message; name?: string }) {
  const show = useMessageBar();
  const dismiss = useDismissMessage();
  return (
    <>
      <Pressable onPress={() => show(message)}>
        <Text>{name}</Text>
      </Pressable>
      <Pressable onPress={dismiss}>
        <Text>{`take back ${name}`}</Text>
      </Pressable>
    </>
  );
}

/** `from`: the route the sending screen stands on; without it, a sender outside the navigator. */
function renderWith(watch: ScreenWatch, message: Message, from?: string) {
  const sender = <Sender message={message} />;
  // The nearest provider serves the hook: this one, which follows the screens.
  return renderWithTheme(
    <MessageBarProvider screens={watch}>
      {from === undefined ? sender : <PageKeyProvider value={from}>{sender}</PageKeyProvider>}
    </MessageBarProvider>,
  );
}

describe('MessageBar and the screens', () => {
  test('a message stays while its screen is in front and goes when the screen is left', () => {
    const { watch, go } = fakeScreens('auth-1');
    renderWith(watch, { text: 'Ошибка: refused' });
    fireEvent.press(screen.getByText('send'));
    // A change that keeps the same screen in front (its parameters, a nested state).
    go('auth-1');
    expect(screen.getByText('Ошибка: refused')).toBeOnTheScreen();
    go('home-1');
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  test('a message shown as its screen closes stays on the screen beneath and goes when that one is left', () => {
    const { watch, go } = fakeScreens('edit-1');
    renderWith(watch, { text: '✅ Profile saved!', color: '#4CAF50', outlivesScreen: true });
    fireEvent.press(screen.getByText('send'));
    go('profile-1');
    expect(screen.getByText('✅ Profile saved!')).toBeOnTheScreen();
    go('home-1');
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  test('a screen beneath the one in front shows nothing; in front, it does', () => {
    const { watch, go } = fakeScreens('edit-1');
    renderWith(watch, { text: 'late news' }, 'profile-1');
    fireEvent.press(screen.getByText('send'));
    expect(screen.queryByTestId('message-bar')).toBeNull();
    go('profile-1');
    fireEvent.press(screen.getByText('send'));
    expect(screen.getByText('late news')).toBeOnTheScreen();
  });

  test('the provider stops listening when it goes', () => {
    const { watch, listeners } = fakeScreens('auth-1');
    const { unmount } = renderWith(watch, { text: 'x' });
    expect(listeners.size).toBe(1);
    unmount();
    expect(listeners.size).toBe(0);
  });

  test('a message that stays outlasts the bar’s time, and goes when its own screen takes it back', () => {
    jest.useFakeTimers();
    try {
      const { watch } = fakeScreens('auth-1');
      renderWithTheme(
        <MessageBarProvider screens={watch}>
          <PageKeyProvider value="auth-1">
            <Sender name="form" message={{ text: 'Ошибка: Failed to fetch', stays: true }} />
          </PageKeyProvider>
          <PageKeyProvider value="home-1">
            <Sender name="other" message={{ text: 'other news' }} />
          </PageKeyProvider>
        </MessageBarProvider>,
      );
      fireEvent.press(screen.getByText('form'));
      act(() => jest.advanceTimersByTime(MESSAGE_BAR_MS * 5));
      expect(screen.getByText('Ошибка: Failed to fetch')).toBeOnTheScreen();

      // Another screen cannot take it back; its own screen can.
      fireEvent.press(screen.getByText('take back other'));
      expect(screen.getByText('Ошибка: Failed to fetch')).toBeOnTheScreen();
      fireEvent.press(screen.getByText('take back form'));
      expect(screen.queryByTestId('message-bar')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});
