// The frame of every screen: the page's background, the keyboard kept off the content, and on the web,
// where wanted, a page exactly as tall as the window. The top inset belongs to the TopBar inside it; the
// bottom inset to whatever the screen draws at its bottom edge.
import { Children, isValidElement, type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, useWindowDimensions, View } from 'react-native';

import { useAppTheme } from '@/theme/ThemeContext';

import { TopBar } from './TopBar';

export interface ScreenFrameProps {
  isDarkMode: boolean;
  /**
   * On the web the stack lets a page grow with its content and scrolls the document; a screen that scrolls
   * inside (a chat, the tab pager) asks for the window's height instead. A chat would otherwise lay out every
   * line and its input panel would slide below the window; bounded, it builds only the lines on screen.
   */
  windowTall?: boolean;
  testID?: string;
  children: ReactNode;
}

export function ScreenFrame({ isDarkMode, windowTall = false, testID, children }: ScreenFrameProps) {
  const { height } = useWindowDimensions();
  const { palette } = useAppTheme(isDarkMode);
  // A screen that opens with its TopBar has the rest as its main landmark, the bar being its banner.
  const [first, ...rest] = Children.toArray(children);
  const landmarks = isValidElement(first) && first.type === TopBar;
  return (
    // iOS lays the keyboard over the window, and so does Android once the app draws edge to edge: the
    // padding is the keyboard's overlap with this view, so a window that shrinks for the keyboard gets none.
    <KeyboardAvoidingView
      testID={testID}
      behavior="padding"
      style={[
        windowTall && Platform.OS === 'web' ? { height } : styles.fill,
        { backgroundColor: palette.background },
      ]}
    >
      {landmarks ? (
        <>
          {first}
          <View role="main" style={styles.fill}>
            {rest}
          </View>
        </>
      ) : (
        children
      )}
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
