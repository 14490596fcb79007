// Stands in for a screen that is not built yet; shows the values it received.
import { ScrollView, StyleSheet, Text } from 'react-native';

import { fonts, themeFor } from '@/app/theme';

/**
 * The values are printed as two-space indented JSON, so a key holding undefined or a function does
 * not appear at all, and a circular object would throw while drawing. Without values only the
 * title shows; an empty object still counts as given and prints {}.
 */
export function PlaceholderScreen(props: { title: string; isDarkMode: boolean; values?: object }) {
  const theme = themeFor(props.isDarkMode);
  return (
    <ScrollView style={{ backgroundColor: theme.background }} contentContainerStyle={styles.body}>
      <Text style={[styles.title, { color: theme.colors.onSurface }]}>{props.title}</Text>
      {props.values ? (
        <Text style={[styles.values, { color: theme.colors.onSurfaceVariant }]}>
          {JSON.stringify(props.values, null, 2)}
        </Text>
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  body: { padding: 24, gap: 12 },
  title: { fontFamily: fonts.bold, fontSize: 22 },
  values: { fontFamily: fonts.regular, fontSize: 14 },
});
