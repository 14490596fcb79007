// The layout the three home tabs share: a greeting card that can be closed, a section title and a two-column
// grid of catalogue cards. The tabs differ only in their texts, catalogue, emoji colouring and where a tap goes.
import MaterialIcons from '@/widgets/MaterialIcons';
import { useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';

import { fonts, sp, themeFor, useTextScale, withAlpha } from '@/theme/theme';
import { entriesOf, type Catalogue, type CatalogueRecord } from '@/catalogues/types';
import { isRu, pick } from '@/i18n/language';
import { useAppTheme } from '@/theme/ThemeContext';
import { swatch } from '@/theme/palette';
import { useFitToWidth } from '@/widgets/fitToWidth';

const RED = swatch.red;
const ORANGE = swatch.orange;
const CHEVRON = withAlpha(swatch.grey, 0.5);
const GAP = 16;
const PADDING = 20;
/** Width over height of a card whose texts fit; a card grows taller for a title of more lines. */
const CARD_RATIO = 1.2;
const CARD_PADDING = 16;
/** Narrower than this (large text, a zoomed page), the cards stand in one column, their texts whole. */
const MIN_CARD_WIDTH = 120;
/**
 * The longest single word of the titles ("Самопрезентация") in ems of the bold face, with a little to spare:
 * the title's size keeps it whole on a line of the card, as a browser would break it between two letters.
 */
const LONGEST_TITLE_WORD_EMS = 9.6;
const TITLE_SIZE = 15;
const MIN_TITLE_SIZE = 12;
const GREETING_SIZE = 14;
const GREETING_LINE = 20;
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

export interface CatalogueTabProps<Id extends string> {
  isDarkMode: boolean;
  language: string;
  greetingRu: string;
  greetingEn: string;
  /** Already chosen for the language. */
  sectionTitle: string;
  categories: Catalogue<Id>;
  /** Absent: the emoji keeps the default text style. */
  iconColor?: (icon: string, isDarkMode: boolean) => string;
  /** The id of the record tapped: the next screen looks its title and prompt up by it. */
  onOpen: (id: Id) => void;
}

interface CardColors {
  background: string;
  title: string;
  description: string;
}

export function CatalogueTab<Id extends string>(props: CatalogueTabProps<Id>) {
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
  const greeting = pick(language, props.greetingRu, props.greetingEn);
  const greetingFit = useFitToWidth(greeting);
  // The grid is as wide as the window until it has been measured.
  const window = useWindowDimensions();
  const [gridWidth, setGridWidth] = useState(() => window.width - 2 * PADDING);
  const onGridLayout = (event: LayoutChangeEvent) => {
    const width = Math.round(event.nativeEvent.layout.width);
    if (width > 0) setGridWidth(width);
  };
  // Larger text needs wider cards, and a card's width in design pixels is its width over the text's scale.
  const textScale = useTextScale();
  const columns = (gridWidth - GAP) / 2 < MIN_CARD_WIDTH * textScale ? 1 : 2;
  const cardWidth = columns === 2 ? (gridWidth - GAP) / 2 : gridWidth;
  const cardMinHeight = Math.max(0, cardWidth / CARD_RATIO);
  const titleSize = Math.max(
    MIN_TITLE_SIZE,
    Math.min(
      TITLE_SIZE,
      Math.floor(((cardWidth - 2 * CARD_PADDING) / textScale / LONGEST_TITLE_WORD_EMS) * 2) / 2,
    ),
  );

  const _buildCard = ([id, record]: [Id, CatalogueRecord]) => {
    const title = ru ? record.title_ru : record.title_en;
    const description = ru ? record.desc_ru : record.desc_en;
    return (
      <CatalogueCard
        key={id}
        title={title}
        description={description}
        emoji={record.icon}
        emojiColor={iconColor?.(record.icon, isDarkMode)}
        colors={colors}
        minHeight={cardMinHeight}
        titleSize={titleSize}
        limitLines={columns === 2}
        onPress={() => onOpen(id)}
      />
    );
  };

  const entries = entriesOf(categories);
  const rows: [Id, CatalogueRecord][][] = [];
  for (let i = 0; i < entries.length; i += columns) rows.push(entries.slice(i, i + columns));

  return (
    <ScrollView style={styles.fill} contentContainerStyle={styles.content}>
      {_showGreeting ? (
        <View style={[styles.greeting, { backgroundColor: cardBackground }]} testID="greeting-card">
          <Text style={[styles.greetingTitle, { color: primary }]}>
            {pick(language, 'Привет! 👋', 'Hello! 👋')}
          </Text>
          <Text
            ref={greetingFit.ref}
            onLayout={greetingFit.onLayout}
            style={[
              styles.greetingText,
              { color: secondary },
              greetingFit.scale < 1 && {
                fontSize: sp(GREETING_SIZE * greetingFit.scale),
                lineHeight: sp(GREETING_LINE * greetingFit.scale),
              },
            ]}
          >
            {greeting}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={pick(language, 'Закрыть', 'Close')}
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
      <View style={styles.grid} onLayout={onGridLayout}>
        {rows.map((row, r) => (
          <View key={r} style={styles.row}>
            {row.map(_buildCard)}
            {row.length < columns ? <View style={styles.cell} /> : null}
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
  minHeight: number;
  titleSize: number;
  /** Two columns keep the cards' texts to a few lines; one column shows them whole. */
  limitLines: boolean;
  onPress: () => void;
}) {
  const { colors } = props;
  const press = useStillPress(props.onPress);
  return (
    <Pressable
      accessibilityRole="button"
      // The name holds all the card's text, as it reads, so a voice command can say what the user sees.
      accessibilityLabel={`${props.title}, ${props.description}`}
      {...press}
      style={({ pressed }) => [
        styles.cell,
        styles.card,
        { backgroundColor: colors.background, minHeight: props.minHeight },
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
        {/* A long title ("Друзья & Компании", "Кризис и жизненные изменения") wraps and is read whole. */}
        <Text
          testID="card-title"
          numberOfLines={props.limitLines ? 3 : undefined}
          ellipsizeMode="tail"
          style={[
            styles.cardTitle,
            {
              color: colors.title,
              fontSize: sp(props.titleSize),
              lineHeight: sp(Math.round(props.titleSize * 1.3)),
            },
          ]}
        >
          {/* The space keeps the title a word apart from the description in the card's visible text. */}
          {`${props.title} `}
        </Text>
        <Text
          numberOfLines={props.limitLines ? 2 : undefined}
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
  content: { padding: PADDING, paddingBottom: 28 },
  greeting: { borderRadius: 20, padding: 20, marginBottom: 24 },
  greetingTitle: { fontFamily: fonts.bold, fontSize: sp(22), marginBottom: 8, paddingRight: 32 },
  // Beside the close button only the title needs room; a line breaks between words, never inside one.
  greetingText: {
    fontFamily: fonts.regular,
    fontSize: sp(GREETING_SIZE),
    lineHeight: sp(GREETING_LINE),
    ...Platform.select({ web: { wordWrap: 'normal' } as object }),
  },
  // 44 by 44 drawn, for the web, where there is no hit slop; the icon stays where it was.
  close: { position: 'absolute', top: 6, right: 6, padding: 12 },
  section: { fontFamily: fonts.bold, fontSize: sp(18), marginBottom: 16 },
  grid: { gap: GAP },
  row: { flexDirection: 'row', gap: GAP },
  cell: { flex: 1 },
  card: { borderRadius: 20, padding: CARD_PADDING, gap: 10, justifyContent: 'space-between' },
  pressed: { opacity: 0.8 },
  cardTop: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start' },
  emoji: { fontSize: sp(28), lineHeight: sp(34), fontFamily: EMOJI_FONTS },
  cardTitle: { fontFamily: fonts.bold, marginBottom: 4 },
  cardDescription: { fontFamily: fonts.regular, fontSize: sp(12), lineHeight: sp(16) },
});
