/*
 * Runs the three catalogue tabs through one shared set of checks, driven by a table that holds
 * each tab's texts, records and route. Every check draws a tab through one helper, then reads the
 * tree through `screen` and the navigation through the recorded `calls`. A second group covers
 * emoji colours, first as drawn on the tabs and then directly through `getIconColor`.
 */
import { StyleSheet } from 'react-native';

import { COACH_SPHERES } from '@/catalogues/coachSpheres';
import { PSYCHOLOGIST_TOPICS } from '@/catalogues/psychologistTopics';
import { SUGGESTER_TOPICS } from '@/catalogues/suggesterTopics';
import { fakeNavigation } from '@/test/fakeNavigation';
import { fireEvent, renderWithTheme, screen } from '@/test/render';

import { AssistantTab } from '../AssistantTab';
import { getIconColor } from '../CatalogueTab';
import { PsychologistTab } from '../PsychologistTab';
import { SuggesterTab } from '../SuggesterTab';

const RED = '#F44336';
const ORANGE = '#FF9800';
const WHITE = '#FFFFFF';
const BLACK = '#000000';

/**
 * The table and the helper share this type, so a tab can join them only if its props fit those of
 * `AssistantTab`.
 */
type Tab = typeof AssistantTab;

/**
 * Dark mode goes in twice, as the tab's prop and as the theme around it, so the two cannot
 * disagree on first render. Without options the tab is light and Russian.
 */
function renderTab(Tab: Tab, { isDarkMode = false, language = 'ru' } = {}) {
  const { navigation, calls } = fakeNavigation();
  const view = renderWithTheme(<Tab isDarkMode={isDarkMode} language={language} navigation={navigation} />, {
    isDarkMode,
  });
  return { ...view, navigation, calls };
}

/**
 * Colours come in the order the cards are drawn. Flattening merges nested style arrays, and an
 * emoji whose style sets no colour gives `undefined`.
 */
const emojiColors = () =>
  screen
    .getAllByTestId('card-emoji')
    .map((e) => StyleSheet.flatten(e.props.style).color as string | undefined);

/**
 * `seventh` must be the id of the record at index 6, so reordering a catalogue means updating it
 * here. `idKey` is the route's parameter name: `sphere` for Coach, `topic` for the other two.
 */
const tabs = [
  {
    name: 'Coach',
    Tab: AssistantTab,
    records: COACH_SPHERES,
    route: 'simulator_setup',
    idKey: 'sphere',
    seventh: 'speaking',
    greeting: {
      ru: 'Я твой личный тренер по общению. Выбери сферу и начни тренировку.',
      en: "I'm your personal communication coach. Choose a sphere and start training.",
    },
    section: { ru: 'Сферы общения', en: 'Communication Spheres' },
  },
  {
    name: 'Suggester',
    Tab: SuggesterTab,
    records: SUGGESTER_TOPICS,
    route: 'suggester',
    idKey: 'topic',
    seventh: 'education',
    greeting: {
      ru: 'Я Онлайн Подсказчик — задай вопрос по любой сфере, я отвечу.',
      en: 'I am Online Suggester — ask any question, I will answer.',
    },
    section: { ru: 'Выберите тему', en: 'Choose a topic' },
  },
  {
    name: 'Psychologist',
    Tab: PsychologistTab,
    records: PSYCHOLOGIST_TOPICS,
    route: 'psychologist',
    idKey: 'topic',
    seventh: 'crisis',
    greeting: {
      ru: 'Я твой онлайн-психолог. Выбери тему, и мы поработаем с чувствами.',
      en: "I am your online psychologist. Choose a topic, and we'll work with feelings.",
    },
    section: { ru: 'Выберите тему', en: 'Choose a topic' },
  },
];

describe.each(tabs)('$name tab', ({ Tab, records, route, idKey, seventh, greeting, section }) => {
  // A language with no texts of its own falls back to English, as `de` shows. `as const` keeps the
  // second column narrow enough to index `greeting` and `section`.
  test.each([
    ['ru', 'ru'],
    ['en', 'en'],
    ['de', 'en'],
  ] as const)(
    "language %s shows the %s texts and a card opens its screen by the record's id",
    (language, texts) => {
      const { calls } = renderTab(Tab, { language });
      expect(screen.getByText(texts === 'ru' ? 'Привет! 👋' : 'Hello! 👋')).toBeTruthy();
      expect(screen.getByText(greeting[texts])).toBeTruthy();
      expect(screen.getByText(section[texts])).toBeTruthy();
      const titles = records.map((r) => (texts === 'ru' ? r.title_ru : r.title_en));
      // The first named button is the greeting's close button, so `slice(1)` leaves the cards,
      // compared in catalogue order with labels of the form "title, description".
      expect(
        screen
          .getAllByRole('button', { name: /./ })
          .map((b) => b.props.accessibilityLabel)
          .slice(1),
      ).toEqual(
        records.map((r) => (texts === 'ru' ? `${r.title_ru}, ${r.desc_ru}` : `${r.title_en}, ${r.desc_en}`)),
      );
      // `getByText` throws on no match and on several, so each description must appear exactly
      // once.
      for (const r of records) expect(screen.getByText(texts === 'ru' ? r.desc_ru : r.desc_en)).toBeTruthy();

      fireEvent.press(screen.getByText(titles[6]!));
      // Comparing the whole list also proves that one press pushes one screen and nothing else.
      expect(calls).toEqual([{ method: 'push', args: [route, { [idKey]: seventh }] }]);
    },
  );

  test('a closed greeting stays closed across redraws and comes back when the tab is created again', () => {
    const { navigation, rerender, unmount } = renderTab(Tab, { language: 'ru' });
    fireEvent.press(screen.getByRole('button', { name: 'Закрыть' }));
    expect(screen.queryByTestId('greeting-card')).toBeNull();
    expect(screen.getByText(section.ru)).toBeTruthy();

    // Theme and language change while the component stays mounted, so the closed state has to
    // survive new props.
    rerender(<Tab isDarkMode language="en" navigation={navigation} />);
    expect(screen.queryByTestId('greeting-card')).toBeNull();
    expect(screen.getByText(section.en)).toBeTruthy();

    // Only a fresh mount resets the closed state.
    unmount();
    renderTab(Tab, { language: 'en' });
    expect(screen.getByTestId('greeting-card')).toBeTruthy();
  });
});

describe('emoji colours', () => {
  const themed = (dark: boolean) => (dark ? WHITE : BLACK);
  test.each([false, true])(
    'dark %s: Coach colours only the heart, Psychologist the heart and the sun',
    (dark) => {
      const { unmount } = renderTab(AssistantTab, { isDarkMode: dark });
      const t = themed(dark);
      expect(emojiColors()).toEqual([t, RED, t, t, t, t, t, t]);
      unmount();

      renderTab(PsychologistTab, { isDarkMode: dark });
      expect(emojiColors()).toEqual([t, RED, t, t, t, ORANGE, t, t]);
    },
  );

  test.each([false, true])('dark %s: Suggester emoji keep the default text style', (dark) => {
    renderTab(SuggesterTab, { isDarkMode: dark });
    // `toEqual` still compares array lengths, so this also checks that eight emoji are drawn.
    expect(emojiColors()).toEqual(Array(8).fill(undefined));
  });

  test.each([
    ['\u2764\uFE0F', false, RED],
    ['\u2764', false, BLACK],
    ['\u2764', true, WHITE],
    ['\u2600\uFE0F', true, ORANGE],
    ['\u2600', false, BLACK],
    ['\u2764\uFE0F\u2600\uFE0F', true, WHITE],
  ])('%j in dark=%s is %s', (icon, dark, color) => {
    expect(getIconColor(icon, dark)).toBe(color);
  });
});
