// The flat, transparent top bar of the simulator screens: a back arrow, the title, and an optional action.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { fonts, themeFor } from '@/app/theme';
import { pick } from '@/i18n/language';

/**
 * Lays out a 56-high row in which the title takes the width left over, so the action ends up at
 * the right edge and a long title is cut to one line. It adds no safe-area padding itself. The hit
 * slop of 8 extends the 40-high arrow to the full 56 of the bar.
 */
export function TopBar(props: {
  title: string;
  isDarkMode: boolean;
  language: string;
  onBack: () => void;
  action?: ReactNode;
}) {
  const theme = themeFor(props.isDarkMode);
  return (
    <View style={styles.bar}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={pick(props.language, 'Назад', 'Back')}
        onPress={props.onBack}
        hitSlop={8}
        style={styles.icon}
      >
        <MaterialIcons name="arrow-back" size={24} color={theme.topBar.icon} />
      </Pressable>
      <Text
        style={[styles.title, { color: props.isDarkMode ? '#FFFFFF' : '#000000' }]}
        numberOfLines={1}
        accessibilityRole="header"
      >
        {props.title}
      </Text>
      {props.action}
    </View>
  );
}

/**
 * Also the back arrow's own box, so a new size here changes both. It must stay above styles, which
 * reads it as the module loads.
 */
export const topBarStyles = StyleSheet.create({
  icon: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
});

const styles = StyleSheet.create({
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  icon: topBarStyles.icon,
  title: { flex: 1, marginHorizontal: 8, fontFamily: fonts.bold, fontSize: 20 },
});
