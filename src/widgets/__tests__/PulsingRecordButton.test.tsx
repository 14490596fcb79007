import { StyleSheet } from 'react-native';

import { act, fireEvent, renderWithTheme, screen } from '@/test/render';

import { animationDriver } from '../nativeDriver';
import { PULSE_HALF_MS, PulsingRecordButton, pulseFrame, pulseTransition } from '../PulsingRecordButton';

// Values are read frame by frame, which the native driver of the test environment never reports.
animationDriver.useNativeDriver = false;

const iconScale = () => {
  const transform = StyleSheet.flatten(screen.getByTestId('record-button-icon').props.style).transform as
    { scale: number }[] | undefined;
  return transform?.[0]?.scale;
};

test.each([
  [0, 1, 0.3, 0],
  [0.5, 1.04, 0.255, 2.5],
  [1, 1.08, 0.21, 5],
])('at pulse value %d: icon scale %d, glow opacity %d, spread %d', (v, scale, opacity, spread) => {
  const frame = pulseFrame(v);
  expect(frame.iconScale).toBeCloseTo(scale, 10);
  expect(frame.glowOpacity).toBeCloseTo(opacity, 10);
  expect(frame.glowSpread).toBeCloseTo(spread, 10);
});

test.each([
  [null, true, 'start'],
  [null, false, 'none'],
  [false, true, 'start'],
  [true, false, 'stop'],
  [true, true, 'none'],
  [false, false, 'none'],
] as const)('drawn with %s, redrawn with %s: %s', (previous, next, step) => {
  expect(pulseTransition(previous, next)).toBe(step);
});

describe('PulsingRecordButton', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('created while recording it pulses at once, swelling for a second and shrinking back the next', () => {
    renderWithTheme(<PulsingRecordButton isRecording />);
    expect(iconScale()).toBe(1);
    act(() => jest.advanceTimersByTime(PULSE_HALF_MS / 2));
    expect(iconScale()).toBeCloseTo(1.04, 2);
    act(() => jest.advanceTimersByTime(PULSE_HALF_MS / 2));
    expect(iconScale()).toBeCloseTo(1.08, 2);
    act(() => jest.advanceTimersByTime(PULSE_HALF_MS / 2));
    expect(iconScale()).toBeCloseTo(1.04, 2);
    act(() => jest.advanceTimersByTime(PULSE_HALF_MS / 2 + 250));
    // Over the bottom of the wave and rising again.
    expect(iconScale()).toBeCloseTo(1.02, 2);
  });

  test('a redraw with the same value goes on with the pulse; the end of recording snaps back at once', () => {
    const view = renderWithTheme(<PulsingRecordButton isRecording onTap={() => {}} />);
    act(() => jest.advanceTimersByTime(700));
    const before = iconScale()!;
    view.rerender(<PulsingRecordButton isRecording onTap={() => {}} />);
    act(() => jest.advanceTimersByTime(100));
    expect(iconScale()!).toBeGreaterThan(before);

    view.rerender(<PulsingRecordButton isRecording={false} onTap={() => {}} />);
    expect(iconScale()).toBe(1);
    act(() => jest.advanceTimersByTime(1500));
    expect(iconScale()).toBe(1);
  });

  test('idle it stays still', () => {
    renderWithTheme(<PulsingRecordButton isRecording={false} />);
    act(() => jest.advanceTimersByTime(1500));
    expect(iconScale()).toBe(1);
  });

  test('a tap runs onTap; without one the button is inert but still animates', () => {
    const onTap = jest.fn();
    const view = renderWithTheme(<PulsingRecordButton isRecording={false} onTap={onTap} />);
    fireEvent.press(screen.getByTestId('record-button'));
    expect(onTap).toHaveBeenCalledTimes(1);

    view.rerender(<PulsingRecordButton isRecording />);
    fireEvent.press(screen.getByTestId('record-button'));
    expect(onTap).toHaveBeenCalledTimes(1);
    act(() => jest.advanceTimersByTime(500));
    expect(iconScale()).toBeGreaterThan(1);
  });
});
