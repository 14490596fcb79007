// The layout the three home tabs share: a greeting card that can be closed, a section title and a two-column
// grid of catalogue cards. The tabs differ only in their texts, catalogue, emoji colouring and where a tap goes.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
} from 'react-native';

import { fonts, themeFor, withAlpha } from '@/theme/theme';
import type { CatalogueRecord } from '@/catalogues/types';
import { isRu, pick } from '@/i18n/language';
import { useAppTheme } from '@/theme/ThemeContext';
import { swatch } from '@/theme/palette';

const RED = swatch.red;
const ORANGE = swatch.orange;
const CHEVRON = withAlpha(swatch.grey, 0.5);
const GAP = 16;
// The pager's own dead zone: a pointer that travelled further was a swipe.
const SLOP = 12;
// A browser draws a character in the first font of the stack that has it, and a text font's plain glyph for
// an emoji without a presentation selector (⚡ U+26A1) would win over the colour font further down.
const EMOJI_FONTS =
  Platform.OS === 'web' ? '"Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", sans-serif' : undefined;

/**
 * Press handlers that ignore a press whose pointer travelled on the way. On the web a press comes from the
 * browser's click, which still fires after a drag that the pager took over when it ends on the same card.
 */
function useStillPress(onPress: () => void) {
  const start = useRef<{ x: number; y: number } | null>(null);
  if (Platform.OS !== 'web') return { onPress };
  return {
    onPressIn: (event: GestureResponderEvent) => {
      start.current = { x: event.nativeEvent.pageX, y: event.nativeEvent.pageY };
    },
    onPress: (event: GestureResponderEvent) => {
      const from = start.current;
      start.current = null;
      const { pageX, pageY } = event.nativeEvent;
      // A keyboard press has no pointer and no position to compare.
      if (from && pageX !== undefined && Math.hypot(pageX - from.x, pageY - from.y) > SLOP) return;
      onPress();
    },
  };
}

/** The emoji colour of the Coach and Psychologist cards; the texts are compared exactly, selector included. */
export function getIconColor(icon: string, isDarkMode: boolean): string {
  if (icon === '\u2764\uFE0F') return RED;
  if (icon === '\u2600\uFE0F') return ORANGE;
  return themeFor(isDarkMode).palette.text;
}

export interface CatalogueTabProps {
  isDarkMode: boolean;
  language: string;
  greetingRu: string;
  greetingEn: string;
  /** Already chosen for the language. */
  sectionTitle: string;
  categories: readonly CatalogueRecord[];
  /** Absent: the emoji keeps the default text style. */
  iconColor?: (icon: string, isDarkMode: boolean) => string;
  /** The title as shown on the card and the record's prompt. */
  onOpen: (category: string, prompt: string) => void;
}

interface CardColors {
  background: string;
  title: string;
  description: string;
}

export function CatalogueTab(props: CatalogueTabProps) {
  const { isDarkMode, language, categories, iconColor, onOpen } = props;
  // Lives as long as the tab is shown: the dashboard drops a tab it switches away from.
  const [_showGreeting, setShowGreeting] = useState(true);

  const { palette } = useAppTheme(isDarkMode);
  const primary = palette.text;
  const secondary = withAlpha(palette.text, isDarkMode ? 0.6 : 0.54);
  const cardBackground = palette.card;
  const colors: CardColors = { background: cardBackground, title: primary, description: secondary };
  const ru = isRu(language);
  const closePress = useStillPress(() => setShowGreeting(false));

  const _buildCard = (record: CatalogueRecord) => {
    const title = ru ? record.title_ru : record.title_en;
    const description = ru ? record.desc_ru : record.desc_en;
    return (
      <CatalogueCard
        key={record.title_en + record.icon}
        title={title}
        description={description}
        emoji={record.icon}
        emojiColor={iconColor?.(record.icon, isDarkMode)}
        colors={colors}
        onPress={() => onOpen(title, record.prompt)}
      />
    );
  };

  const rows: CatalogueRecord[][] = [];
  for (let i = 0; i < categories.length; i += 2) rows.push(categories.slice(i, i + 2));

  return (
    <ScrollView style={styles.fill} contentContainerStyle={styles.content}>
      {_showGreeting ? (
        <View style={[styles.greeting, { backgroundColor: cardBackground }]} testID="greeting-card">
          <Text style={[styles.greetingTitle, { color: primary }]}>
            {pick(language, 'Привет! 👋', 'Hello! 👋')}
          </Text>
          <Text style={[styles.greetingText, { color: secondary }]}>
            {pick(language, props.greetingRu, props.greetingEn)}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={pick(language, 'Закрыть', 'Close')}
            hitSlop={8}
            {...closePress}
            style={styles.close}
          >
            <MaterialIcons name="close" size={20} color={secondary} />
          </Pressable>
        </View>
      ) : null}
      <Text style={[styles.section, { color: primary }]} accessibilityRole="header">
        {props.sectionTitle}
      </Text>
      <View style={styles.grid}>
        {rows.map((row, r) => (
          <View key={r} style={styles.row}>
            {row.map(_buildCard)}
            {row.length === 1 ? <View style={styles.cell} /> : null}
          </View>
        ))}
      </View>
    </ScrollView>
  );
}

function CatalogueCard(props: {
  title: string;
  description: string;
  emoji: string;
  emojiColor: string | undefined;
  colors: CardColors;
  onPress: () => void;
}) {
  const { colors } = props;
  const press = useStillPress(props.onPress);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.title}
      {...press}
      style={({ pressed }) => [
        styles.cell,
        styles.card,
        { backgroundColor: colors.background },
        pressed && styles.pressed,
      ]}
    >
      <View style={styles.cardTop}>
        <Text
          testID="card-emoji"
          style={[styles.emoji, props.emojiColor !== undefined && { color: props.emojiColor }]}
        >
          {props.emoji}
        </Text>
        <MaterialIcons name="arrow-forward-ios" size={14} color={CHEVRON} />
      </View>
      <View>
        <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.cardTitle, { color: colors.title }]}>
          {props.title}
        </Text>
        <Text
          numberOfLines={2}
          ellipsizeMode="tail"
          style={[styles.cardDescription, { color: colors.description }]}
        >
          {props.description}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { padding: 20, paddingBottom: 28 },
  greeting: { borderRadius: 20, padding: 20, marginBottom: 24 },
  greetingTitle: { fontFamily: fonts.bold, fontSize: 22, marginBottom: 8, paddingRight: 32 },
  greetingText: { fontFamily: fonts.regular, fontSize: 14, lineHeight: 20, paddingRight: 32 },
  close: { position: 'absolute', top: 14, right: 14, padding: 4 },
  section: { fontFamily: fonts.bold, fontSize: 18, marginBottom: 16 },
  grid: { gap: GAP },
  row: { flexDirection: 'row', gap: GAP },
  // Width over height is 1.2 whatever the screen width.
  cell: { flex: 1, aspectRatio: 1.2 },
  card: { borderRadius: 20, padding: 16, justifyContent: 'space-between' },
  pressed: { opacity: 0.8 },
  cardTop: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start' },
  emoji: { fontSize: 28, lineHeight: 34, fontFamily: EMOJI_FONTS },
  cardTitle: { fontFamily: fonts.bold, fontSize: 15, marginBottom: 4 },
  cardDescription: { fontFamily: fonts.regular, fontSize: 12, lineHeight: 16 },
});
