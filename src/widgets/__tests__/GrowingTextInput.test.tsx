import { act } from 'react';
import { Dimensions, StyleSheet, Text } from 'react-native';

import { fireEvent, render, screen } from '@/test/render';

import { GrowingTextInput } from '../GrowingTextInput';

const LINE = 20;
const PADDING = 12;

function renderField() {
  render(
    <GrowingTextInput
      testID="field"
      value="some text"
      fontFamily="Inter_400Regular"
      fontSize={15}
      lineHeight={LINE}
      color="#000000"
      minLines={1}
      maxLines={5}
      paddingHorizontal={16}
      paddingVertical={PADDING}
    />,
  );
  const height = () => StyleSheet.flatten(screen.getByTestId('field').props.style).height as number;
  // The hidden copy of the text reports how tall the text is at the field's width.
  const textIsTall = (px: number) =>
    fireEvent(screen.UNSAFE_getAllByType(Text)[0]!, 'layout', { nativeEvent: { layout: { height: px } } });
  return { height, textIsTall };
}

describe("the field's height follows the phone's text size", () => {
  const window = Dimensions.get('window');
  afterEach(() => act(() => Dimensions.set({ window })));

  test.each([1, 1.5, 2])('at text size %p: a line, three lines, and no more than five', (fontScale) => {
    act(() => Dimensions.set({ window: { ...window, fontScale } }));
    const { height, textIsTall } = renderField();
    const line = LINE * fontScale;
    expect(height()).toBe(line + 2 * PADDING);
    textIsTall(3 * line);
    expect(height()).toBe(3 * line + 2 * PADDING);
    textIsTall(8 * line);
    expect(height()).toBe(5 * line + 2 * PADDING);
  });
});
