// The pop-up menu of the two interface languages, anchored under the top bar's globe button.
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { fonts, sp, withAlpha } from '@/theme/theme';
import { pick } from '@/i18n/language';
import { shadow, swatch } from '@/theme/palette';
import { useAppTheme } from '@/theme/ThemeContext';

/** Always in this order, and with no mark on the language in force. */
const LANGUAGES = [
  { label: 'Русский (RU)', value: 'ru' },
  { label: 'English (EN)', value: 'en' },
] as const;

export interface LanguageMenuProps {
  visible: boolean;
  isDarkMode: boolean;
  language: string;
  /** Distance of the menu's top edge from the top of the window. */
  top: number;
  onDismiss: () => void;
  onSelect: (value: string) => void;
}

export function LanguageMenu(props: LanguageMenuProps) {
  const { isDarkMode } = props;
  const { palette } = useAppTheme(isDarkMode);
  return (
    <Modal transparent visible={props.visible} animationType="fade" onRequestClose={props.onDismiss}>
      <Pressable
        style={styles.scrim}
        onPress={props.onDismiss}
        accessibilityLabel={pick(props.language, 'Закрыть меню', 'Close menu')}
        testID="menu-scrim"
      >
        <View
          accessibilityRole="menu"
          style={[
            styles.menu,
            { top: props.top, backgroundColor: palette.card },
            isDarkMode ? styles.menuShadowDark : styles.menuShadowLight,
          ]}
        >
          {LANGUAGES.map((entry) => (
            <Pressable
              key={entry.value}
              accessibilityRole="menuitem"
              onPress={() => props.onSelect(entry.value)}
              style={({ pressed }) => [
                styles.menuItem,
                pressed && { backgroundColor: withAlpha(palette.text, 0.06) },
              ]}
            >
              <Text style={[styles.menuText, { color: palette.text }]}>{entry.label}</Text>
            </Pressable>
          ))}
        </View>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1 },
  menu: { position: 'absolute', right: 8, minWidth: 180, borderRadius: 12, paddingVertical: 8 },
  menuShadowLight: { boxShadow: shadow.menuLight },
  menuShadowDark: {
    boxShadow: shadow.menuDark,
    borderWidth: 1,
    borderColor: withAlpha(swatch.white, 0.08),
  },
  menuItem: { paddingHorizontal: 16, paddingVertical: 14 },
  menuText: { fontFamily: fonts.regular, fontSize: sp(16) },
});
