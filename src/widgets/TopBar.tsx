// The top bar of every screen: flat, in the page's colour, under the status bar; an optional back arrow, the
// title left-aligned, and the screen's actions on the right. Pages (home, sign-in, profile) carry round
// 48-point buttons and a semi-bold title; session screens a bold title and compact 44-point icons.
import MaterialIcons from '@/widgets/MaterialIcons';
import { createContext, useContext, type ComponentProps, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { overlay } from '@/theme/palette';
import { fonts, sp } from '@/theme/theme';
import { pick } from '@/i18n/language';
import { useAppTheme } from '@/theme/ThemeContext';
import { useScreenHeading } from '@/navigation/ScreenEntry';

export type TopBarVariant = 'page' | 'session';

export interface TopBarProps {
  title: string;
  isDarkMode: boolean;
  language: string;
  /** Shows the back arrow. */
  onBack?: () => void;
  backTestID?: string;
  variant?: TopBarVariant;
  titleSize?: number;
  /** The actions, usually `TopBarButton`s. */
  children?: ReactNode;
  /** Drawn under the bar on the same background, as its lower edge (the home screen's tab bar). */
  bottom?: ReactNode;
}

const VariantContext = createContext<TopBarVariant>('page');
/** The title's least width before the actions wrap under it. */
const TITLE_MIN_WIDTH = 96;

export function TopBar({
  title,
  isDarkMode,
  language,
  onBack,
  backTestID,
  variant = 'page',
  titleSize = 20,
  children,
  bottom,
}: TopBarProps) {
  const theme = useAppTheme(isDarkMode);
  const insets = useSafeAreaInsets();
  // The screen's heading: the focus moves here when the screen comes to the front.
  const heading = useScreenHeading();
  const session = variant === 'session';
  return (
    <View role="banner" style={{ backgroundColor: theme.topBar.background, paddingTop: insets.top }}>
      <View
        style={[
          styles.bar,
          session ? styles.sessionBar : onBack ? styles.pageBar : styles.pageBarWithoutBack,
        ]}
      >
        <VariantContext.Provider value={variant}>
          {onBack ? (
            <TopBarButton
              icon="arrow-back"
              label={pick(language, 'Назад', 'Back')}
              color={theme.topBar.icon}
              onPress={onBack}
              testID={backTestID}
            />
          ) : null}
          <Text
            ref={heading}
            accessibilityRole="header"
            numberOfLines={2}
            style={[
              session ? styles.sessionTitle : styles.pageTitle,
              { color: theme.topBar.icon, fontSize: sp(titleSize) },
              !session && onBack ? styles.pageTitleAfterBack : null,
            ]}
          >
            {title}
          </Text>
          {children}
        </VariantContext.Provider>
      </View>
      {bottom}
    </View>
  );
}

export function TopBarButton(props: {
  icon: ComponentProps<typeof MaterialIcons>['name'];
  label: string;
  color: string;
  onPress: () => void;
  size?: number;
  testID?: string;
  iconTestID?: string;
}) {
  const session = useContext(VariantContext) === 'session';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      testID={props.testID}
      onPress={props.onPress}
      hitSlop={session ? 8 : undefined}
      style={({ pressed }) =>
        session ? styles.sessionAction : [styles.pageAction, pressed && styles.pressed]
      }
    >
      <MaterialIcons
        testID={props.iconTestID}
        name={props.icon}
        size={props.size ?? 24}
        color={props.color}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // Large text: the actions go on to a second line rather than off the edge.
  bar: { minHeight: 56, flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  pageBar: { paddingHorizontal: 4 },
  pageBarWithoutBack: { paddingLeft: 16, paddingRight: 4 },
  sessionBar: { paddingHorizontal: 8 },
  pageTitle: { flexGrow: 1, flexShrink: 1, flexBasis: TITLE_MIN_WIDTH, fontFamily: fonts.semiBold },
  pageTitleAfterBack: { marginLeft: 8 },
  sessionTitle: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: TITLE_MIN_WIDTH,
    marginHorizontal: 8,
    fontFamily: fonts.bold,
  },
  pageAction: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  sessionAction: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  pressed: { backgroundColor: overlay.pressed },
});
