import { Pressable, Text } from 'react-native';

import { themeFor } from '@/theme/theme';
import { act, fireEvent, render, renderWithTheme, screen } from '@/test/render';

import { MESSAGE_BAR_MS, useMessageBar } from '../MessageBar';

function Sender({ messages }: { messages: (string | { text: string; color: string })[] }) {
  const show = useMessageBar();
  return (
    <>
      {messages.map((message, i) => (
        <Pressable key={i} onPress={() => show(message)}>
          <Text>{`send ${i}`}</Text>
        </Pressable>
      ))}
    </>
  );
}

describe('MessageBar', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('shows a message, replaces it with the next one, and hides itself after a while', () => {
    renderWithTheme(<Sender messages={['first', { text: 'second', color: '#4CAF50' }]} />, {
      isDarkMode: true,
    });
    expect(screen.queryByTestId('message-bar')).toBeNull();

    fireEvent.press(screen.getByText('send 0'));
    // Without a colour of its own the bar stands out from the dark theme: light, with dark text.
    expect(screen.getByTestId('message-bar')).toHaveStyle({
      backgroundColor: themeFor(true).colors.inverseSurface,
    });
    expect(screen.getByText('first')).toHaveStyle({ color: themeFor(true).colors.inverseOnSurface });

    act(() => jest.advanceTimersByTime(MESSAGE_BAR_MS / 2));
    fireEvent.press(screen.getByText('send 1'));
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByTestId('message-bar')).toHaveStyle({ backgroundColor: '#4CAF50' });
    expect(screen.getByText('second')).toHaveStyle({ color: '#FFFFFF' });

    // The replacement gets its own full time on screen.
    act(() => jest.advanceTimersByTime(MESSAGE_BAR_MS - 100));
    expect(screen.getByText('second')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(200));
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  test('a tap dismisses the bar', () => {
    renderWithTheme(<Sender messages={['tap me away']} />);
    fireEvent.press(screen.getByText('send 0'));
    fireEvent.press(screen.getByTestId('message-bar'));
    expect(screen.queryByText('tap me away')).toBeNull();
  });

  test('the hook refuses to work outside its provider', () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Sender messages={[]} />)).toThrow(/MessageBarProvider/);
  });
});
