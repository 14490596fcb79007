import { Text } from 'react-native';

import { act, fireEvent, renderWithTheme, screen } from '@/test/render';

import { EmptyState } from '../EmptyState';
// The linter resolves both siblings to the web file; jest loads the native one for the first import.
// eslint-disable-next-line import/no-duplicates
import { GlassCard } from '../GlassCard';
// eslint-disable-next-line import/no-duplicates
import { GlassCard as WebGlassCard } from '../GlassCard.web';

describe('GlassCard', () => {
  test.each([
    ['light', false, '#FFFFFF', 'rgba(158, 158, 158, 0.1)'],
    ['dark', true, 'rgba(255, 255, 255, 0.1)', 'rgba(255, 255, 255, 0.1)'],
  ])('follows the %s theme: panel %s with a faint border', (_, isDarkMode, fill, border) => {
    renderWithTheme(
      <GlassCard borderRadius={20}>
        <Text>inside</Text>
      </GlassCard>,
      { isDarkMode },
    );
    expect(screen.getByTestId('glass-card-panel')).toHaveStyle({
      backgroundColor: fill,
      borderColor: border,
      borderWidth: 1,
      borderRadius: 20,
      padding: 20,
    });
    expect(screen.getByText('inside')).toBeOnTheScreen();
  });

  test('in the browser the panel blurs what lies behind it with sigma 10', () => {
    renderWithTheme(
      <WebGlassCard borderRadius={20}>
        <Text>inside</Text>
      </WebGlassCard>,
      { isDarkMode: true },
    );
    expect(screen.getByTestId('glass-card-panel')).toHaveStyle({
      backdropFilter: 'blur(10px)',
      backgroundColor: 'rgba(255, 255, 255, 0.1)',
    } as never);
  });
});

describe('EmptyState', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const view = (title: string, onButtonPressed = () => {}) => (
    <EmptyState
      icon="error-outline"
      title={title}
      message="Failed to load profile data"
      buttonText="Try again"
      onButtonPressed={onButtonPressed}
    />
  );

  test('the icon grows once, and a redraw does not start the growth again', () => {
    const { rerender } = renderWithTheme(view('Load Error'));
    expect(screen.getByTestId('empty-state-icon')).toHaveStyle({ transform: [{ scale: 0.8 }] });
    act(() => jest.advanceTimersByTime(600));
    expect(screen.getByTestId('empty-state-icon')).toHaveStyle({ transform: [{ scale: 1 }] });

    rerender(view('Load Error again'));
    expect(screen.getByText('Load Error again')).toBeOnTheScreen();
    expect(screen.getByTestId('empty-state-icon')).toHaveStyle({ transform: [{ scale: 1 }] });
  });

  test.each([
    ['light', false, 'rgba(0, 0, 0, 0.6)', 'rgba(0, 0, 0, 0.6)'],
    ['dark', true, 'rgba(255, 255, 255, 0.5)', 'rgba(255, 255, 255, 0.6)'],
  ])('takes its %s colours from the theme, and the button calls back', (_, isDarkMode, title, message) => {
    const onButtonPressed = jest.fn();
    renderWithTheme(view('Load Error', onButtonPressed), { isDarkMode });
    expect(screen.getByText('Load Error')).toHaveStyle({ color: title });
    expect(screen.getByText('Failed to load profile data')).toHaveStyle({ color: message });
    fireEvent.press(screen.getByText('Try again'));
    expect(onButtonPressed).toHaveBeenCalledTimes(1);
  });
});
