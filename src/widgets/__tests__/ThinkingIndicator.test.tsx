import { StyleSheet } from 'react-native';

import { act, renderWithTheme, screen } from '@/test/render';

import { animationDriver } from '../nativeDriver';
import {
  DOT_PHASES,
  dotKeyframes,
  dotOpacity,
  THINKING_CYCLE_MS,
  ThinkingIndicator,
} from '../ThinkingIndicator';

animationDriver.useNativeDriver = false;

test.each([
  [0, [0, 0.6, 0.8]],
  [0.5, [1, 0.4, 0.2]],
  [0.25, [0.5, 0.9, 0.3]],
  [0.9, [0.2, 0.4, 1]],
])('at controller value %d the dots read %j left to right', (v, expected) => {
  DOT_PHASES.forEach((phase, i) => expect(dotOpacity(v, phase)).toBeCloseTo(expected[i]!, 10));
});

test('the brightest dot runs from right to left: right, middle 360 ms later, left 360 ms after, right 480 ms after', () => {
  // Which dot is at full brightness, millisecond by millisecond over two cycles.
  const peaks: [number, number][] = [];
  for (let ms = 0; ms < 2 * THINKING_CYCLE_MS; ms++) {
    const v = (ms % THINKING_CYCLE_MS) / THINKING_CYCLE_MS;
    DOT_PHASES.forEach((phase, dot) => {
      if (dotOpacity(v, phase) > 0.999999) peaks.push([ms, dot]);
    });
  }
  expect(peaks).toEqual([
    [240, 1],
    [600, 0],
    [1080, 2],
    [1440, 1],
    [1800, 0],
    [2280, 2],
  ]);
});

test.each(DOT_PHASES.map((phase) => [phase]))(
  'the keyframes of phase %d reproduce the opacity rule everywhere',
  (phase) => {
    const { inputRange, outputRange } = dotKeyframes(phase);
    const interpolate = (v: number) => {
      const i = inputRange.findIndex((x, k) => v >= x && v <= inputRange[k + 1]!);
      const [x0, x1, y0, y1] = [inputRange[i]!, inputRange[i + 1]!, outputRange[i]!, outputRange[i + 1]!];
      return y0 + ((y1 - y0) * (v - x0)) / (x1 - x0);
    };
    for (let v = 0; v <= 1; v += 0.01) expect(interpolate(v)).toBeCloseTo(dotOpacity(v, phase), 6);
  },
);

test('the dots animate in a loop', () => {
  jest.useFakeTimers();
  renderWithTheme(<ThinkingIndicator isDarkMode />);
  const opacities = () =>
    DOT_PHASES.map(
      (_p, i) => StyleSheet.flatten(screen.getByTestId(`thinking-dot-${i}`).props.style).opacity as number,
    );
  expect(opacities().map((a) => a.toFixed(2))).toEqual(['0.00', '0.60', '0.80']);
  act(() => jest.advanceTimersByTime(THINKING_CYCLE_MS / 2));
  expect(opacities().map((a) => a.toFixed(1))).toEqual(['1.0', '0.4', '0.2']);
  act(() => jest.advanceTimersByTime(THINKING_CYCLE_MS));
  expect(opacities().map((a) => a.toFixed(1))).toEqual(['1.0', '0.4', '0.2']);
  jest.useRealTimers();
});
