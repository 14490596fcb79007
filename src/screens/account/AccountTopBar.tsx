// The flat top bar of the account screens: optional back arrow, left-aligned title, actions on the right.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, ReactNode } from 'react';
import { useContext } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { fonts, themeFor } from '@/app/theme';
import { pick } from '@/i18n/language';

/**
 * Draws a 56-high row below the top safe-area inset, with the background filling the inset too.
 * Whether onBack is given decides the arrow and the spacing around the title. The title takes the
 * free width, which pushes the children to the right edge; TopBarButton gives them the same press
 * target as the back arrow.
 */
export interface AccountTopBarProps {
  title: string;
  isDarkMode: boolean;
  language: string;
  /** Shows the back arrow. */
  onBack?: () => void;
  children?: ReactNode;
}

export function AccountTopBar({ title, isDarkMode, language, onBack, children }: AccountTopBarProps) {
  const theme = themeFor(isDarkMode);
  // Read from the context directly, because useSafeAreaInsets throws without a provider; here the
  // value is null and the padding falls back to 0.
  const insets = useContext(SafeAreaInsetsContext);
  return (
    <View style={{ backgroundColor: theme.topBar.background, paddingTop: insets?.top ?? 0 }}>
      <View style={[styles.bar, onBack ? null : styles.barWithoutBack]}>
        {onBack ? (
          <TopBarButton
            icon="arrow-back"
            label={pick(language, 'Назад', 'Back')}
            color={theme.topBar.icon}
            onPress={onBack}
          />
        ) : null}
        <Text
          accessibilityRole="header"
          numberOfLines={1}
          style={[styles.title, { color: theme.topBar.icon }, onBack ? styles.titleAfterBack : null]}
        >
          {title}
        </Text>
        {children}
      </View>
    </View>
  );
}

/**
 * The testID sits on the icon, while the label and the press handler are on the Pressable around
 * it.
 */
export function TopBarButton(props: {
  icon: ComponentProps<typeof MaterialIcons>['name'];
  label: string;
  color: string;
  onPress: () => void;
  testID?: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      onPress={props.onPress}
      style={({ pressed }) => [styles.action, pressed && styles.pressed]}
    >
      <MaterialIcons testID={props.testID} name={props.icon} size={24} color={props.color} />
    </Pressable>
  );
}

/**
 * Both layouts start at 16: without an arrow by padding, with one by 4 of padding plus 12 on each
 * side of the 24 icon in its 48 button.
 */
const styles = StyleSheet.create({
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingLeft: 4, paddingRight: 4 },
  barWithoutBack: { paddingLeft: 16 },
  title: { flex: 1, fontFamily: fonts.semiBold, fontSize: 20 },
  titleAfterBack: { marginLeft: 8 },
  action: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  pressed: { backgroundColor: 'rgba(127, 127, 127, 0.15)' },
});
