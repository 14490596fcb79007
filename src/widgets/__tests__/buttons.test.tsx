import { StyleSheet } from 'react-native';

import { lightPalette, swatch } from '@/theme/palette';
import { fireEvent, renderWithTheme, screen } from '@/test/render';

import { AppButton } from '../AppButton';
import { AppOutlinedButton } from '../AppOutlinedButton';

const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

describe('AppButton', () => {
  test.each([
    ['no colour', undefined, lightPalette.accentFill],
    ['the setup screen blue', '#2196F3', '#2196F3'],
  ])('with %s it is filled with that colour and keeps a white label', (_, color, fill) => {
    const onPressed = jest.fn();
    renderWithTheme(<AppButton text="Go" onPressed={onPressed} color={color} />);
    expect(screen.getByRole('button')).toHaveStyle({
      backgroundColor: fill,
      minHeight: 54,
      borderRadius: 16,
    });
    expect(screen.getByText('Go')).toHaveStyle({ color: '#FFFFFF', fontSize: 16 });
    fireEvent.press(screen.getByText('Go'));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});

describe('AppOutlinedButton', () => {
  test('a given translucent colour is used for border, label and icon alike', () => {
    const red = 'rgba(244, 67, 54, 0.5)';
    renderWithTheme(<AppOutlinedButton text="Sign Out" onPressed={() => {}} color={red} icon="logout" />);
    expect(screen.getByRole('button')).toHaveStyle({ borderColor: red });
    expect(screen.getByText('Sign Out')).toHaveStyle({ color: red });
    expect(
      screen.getByTestId('app-outlined-button-icon', { includeHiddenElements: true }).props.style,
    ).toEqual(expect.arrayContaining([expect.objectContaining({ color: red })]));
  });

  test('without a colour the label is the accent text and the border a fainter violet', () => {
    renderWithTheme(<AppOutlinedButton text="Account" onPressed={() => {}} />);
    const border = flat(screen.getByRole('button').props.style).borderColor as string;
    expect(screen.getByText('Account')).toHaveStyle({ color: lightPalette.accentText });
    expect(border.toUpperCase()).toBe(`${swatch.accent}4D`);
  });

  test('without an icon only the label is drawn, and a tap reaches the callback', () => {
    const onPressed = jest.fn();
    renderWithTheme(<AppOutlinedButton text="Account" onPressed={onPressed} />);
    expect(screen.queryByTestId('app-outlined-button-icon', { includeHiddenElements: true })).toBeNull();
    fireEvent.press(screen.getByText('Account'));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});
