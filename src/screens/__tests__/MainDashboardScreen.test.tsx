/*
 * Renders the home screen under a small root that owns theme and language, then drives it with
 * taps and with pager events sent by hand. No native pager runs here, so pages slide and come to
 * rest only as far as a test reports it through pagerReports. The last two tables skip rendering
 * and call the rules for which pages are drawn directly, once with a pager position and once
 * without.
 */
import { useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppThemeProvider } from '@/theme/ThemeContext';
import { fakeNavigation } from '@/test/fakeNavigation';
import { act, fireEvent, render, screen, TEST_WINDOW_METRICS, within } from '@/test/render';
import type { AccountService } from '@/widgets/BottomAccountBar';

import { isSceneShown, isSceneShownWhileMoving, MainDashboardScreen, snapshot } from '../MainDashboardScreen';

/**
 * With no current user the account bar offers to sign in, which the first two tests look for in
 * Russian and English.
 */
const nobody: AccountService = { currentUser: null, signOut: async () => {} };

/** Holds theme and language the way the app root does, and counts the callbacks. */
async function renderHome(initial: { isDarkMode?: boolean; language?: string } = {}) {
  // calls, changes and toggles are filled by the callbacks while the test runs, so a test can hold
  // on to them and compare after each tap.
  const { navigation, calls } = fakeNavigation();
  const changes: string[] = [];
  const toggles: number[] = [];
  // The screen takes theme and language as props, so a tap shows an effect only if an owner feeds
  // the new value back. With fixed props the callbacks would be counted but no text or icon would
  // change.
  function Root() {
    const [isDarkMode, setDark] = useState(initial.isDarkMode ?? false);
    // Russian is the default, so tests that pass no language look for Russian texts.
    const [language, setLanguage] = useState(initial.language ?? 'ru');
    return (
      <SafeAreaProvider initialMetrics={TEST_WINDOW_METRICS}>
        <AppThemeProvider isDarkMode={isDarkMode}>
          <MainDashboardScreen
            isDarkMode={isDarkMode}
            language={language}
            navigation={navigation}
            makeAuthService={() => nobody}
            onToggleTheme={() => {
              toggles.push(1);
              setDark((d) => !d);
            }}
            onChangeLanguage={(code) => {
              changes.push(code);
              setLanguage(code);
            }}
          />
        </AppThemeProvider>
      </SafeAreaProvider>
    );
  }
  const view = render(<Root />);
  // The pager fills in its other pages just after the first drawing.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return { calls, changes, toggles, view };
}

/** The native pager's own reports, as the device sends them. */
function pagerReports(view: ReturnType<typeof render>) {
  // Finds the host view by its native name. For a host node type is a string, and the cast to
  // unknown lets it be compared with one.
  const pager = view.UNSAFE_root.findAll((node) => (node.type as unknown) === 'RNCViewPager')[0]!;
  return {
    // Tests must send 'idle' themselves to end a movement; until then pages drawn for the slide
    // stay in the tree.
    state: (pageScrollState: 'dragging' | 'settling' | 'idle') =>
      act(() => fireEvent(pager, 'pageScrollStateChanged', { nativeEvent: { pageScrollState } })),
    // The position counts pages from 0, so selected(1) is the second tab.
    selected: (position: number) =>
      act(() => fireEvent(pager, 'pageSelected', { nativeEvent: { position } })),
  };
}

/** Pages in the tree, drawn or hidden from assistive technology alike. */
const mounted = (text: string) => screen.queryAllByText(text, { includeHiddenElements: true }).length;

/**
 * getByRole throws on no match and on several, so each use also checks that exactly one tab is
 * selected.
 */
const selectedTab = () => screen.getByRole('tab', { selected: true }).props.accessibilityLabel;

const chooseLanguage = (label: string) => {
  // Matches the button in either language, because the label depends on the language before the
  // switch. The anchors keep it from matching a longer name that merely contains the word.
  fireEvent.press(screen.getByRole('button', { name: /^(Язык|Language)$/ }));
  fireEvent.press(screen.getByText(label));
};

test('starts on the Coach tab with its page, the tab bar and the account bar', async () => {
  await renderHome();
  expect(screen.getByText('Parlora AI')).toBeTruthy();
  expect(screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel)).toEqual([
    'Тренер по общению',
    'Онлайн Подсказчик',
    'Онлайн Психолог',
  ]);
  expect(selectedTab()).toBe('Тренер по общению');
  expect(screen.getByText('Сферы общения')).toBeTruthy();
  expect(screen.getByText('Войти в профиль')).toBeTruthy();
});

test('a tab tapped stays selected through a language change, which switches every text', async () => {
  const { changes } = await renderHome();
  fireEvent.press(screen.getByRole('tab', { name: 'Онлайн Психолог' }));
  // Selection follows the tap at once; no pager report has been sent yet.
  expect(selectedTab()).toBe('Онлайн Психолог');
  expect(screen.getByText('Тревога и беспокойство')).toBeTruthy();

  chooseLanguage('English (EN)');
  expect(changes).toEqual(['en']);
  expect(selectedTab()).toBe('Online Psychologist');
  expect(screen.getByText('Anxiety & Worry')).toBeTruthy();
  expect(screen.getByText('Sign in')).toBeTruthy();
  expect(screen.queryByText('Тревога и беспокойство')).toBeNull();
});

test('a tab left for another starts afresh when it comes back, once the pager has come to rest', async () => {
  const { view } = await renderHome({ language: 'en' });
  const pager = pagerReports(view);
  // Dismisses the greeting on the Coach page. It is looked for again at the end: its return shows
  // that the page was built anew and did not keep its closed state.
  fireEvent.press(screen.getByRole('button', { name: 'Close' }));

  fireEvent.press(screen.getByRole('tab', { name: 'Online Suggester' }));
  // While the pages slide, the one being left is still drawn.
  expect(mounted('Communication Spheres')).toBe(1);
  // Coming to rest is what drops the page left behind: its count goes from 1 to 0 here, while the
  // new page stays.
  pager.state('idle');
  expect(mounted('Communication Spheres')).toBe(0);
  expect(mounted('Choose a topic')).toBe(1);

  fireEvent.press(screen.getByRole('tab', { name: 'Talk Coach' }));
  pager.state('idle');
  expect(screen.getByText('Hello! 👋')).toBeTruthy();
  expect(mounted('Choose a topic')).toBe(0);
});

test('a drag draws the neighbours until the pager is idle on the page it chose', async () => {
  const { view } = await renderHome({ language: 'en' });
  const pager = pagerReports(view);
  // The drag alone mounts page 1, before anything has been selected, so the finger does not
  // uncover a blank page.
  pager.state('dragging');
  expect(mounted('Choose a topic')).toBe(1);
  pager.state('settling');
  // The tab bar follows this report while the pager is still settling, ahead of 'idle'.
  pager.selected(1);
  expect(screen.getByRole('tab', { selected: true }).props.accessibilityLabel).toBe('Online Suggester');
  pager.state('idle');
  expect(mounted('Communication Spheres')).toBe(0);
  expect(mounted('Anxiety & Worry')).toBe(0);
  expect(screen.getByText('Choose a topic')).toBeTruthy();

  // A drag that springs back leaves the page where it was, and drops the neighbours again.
  pager.state('dragging');
  // Page 1 is selected now, so its neighbour on the far side is page 2. No selected report
  // follows, and 'idle' must drop that page again.
  expect(mounted('Anxiety & Worry')).toBe(1);
  pager.state('idle');
  expect(mounted('Anxiety & Worry')).toBe(0);
  expect(mounted('Communication Spheres')).toBe(0);
});

test('the language menu lists both languages in a fixed order, and the current one can be chosen again', async () => {
  const { changes } = await renderHome({ language: 'en' });
  fireEvent.press(screen.getByRole('button', { name: 'Language' }));
  const items = screen.getAllByRole('menuitem');
  // The pattern picks the text ending in a two-character code in brackets, such as (RU), from
  // whatever else a menu item draws.
  expect(items.map((i) => within(i).getByText(/\(..\)$/).props.children)).toEqual([
    'Русский (RU)',
    'English (EN)',
  ]);
  // Choosing the language already in use still reports it: changes gets 'en' although nothing
  // switches.
  fireEvent.press(screen.getByText('English (EN)'));
  expect(changes).toEqual(['en']);
  expect(screen.getByText('Communication Spheres')).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'Language' }));
  fireEvent.press(screen.getByLabelText('Close menu'));
  // Still the single entry from before, so closing the menu by its backdrop label reports no
  // choice.
  expect(changes).toEqual(['en']);
  expect(screen.queryByRole('menuitem')).toBeNull();
});

test('the theme button shows the theme a tap switches to and keeps the tab', async () => {
  const { toggles } = await renderHome({ isDarkMode: false });
  fireEvent.press(screen.getByRole('tab', { name: 'Онлайн Подсказчик' }));
  // In the light theme the icon is the moon and the button is named after the dark theme: both
  // tell where a tap leads, not what is on now.
  expect(screen.getByTestId('theme-icon-moon')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Тёмная тема' }));
  expect(screen.getByTestId('theme-icon-sun')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Светлая тема' }));
  expect(screen.getByTestId('theme-icon-moon')).toBeTruthy();
  expect(toggles).toHaveLength(2);
  expect(selectedTab()).toBe('Онлайн Подсказчик');
});

test('a card opens its next screen from whichever tab it is on', async () => {
  const { calls } = await renderHome({ language: 'en' });
  fireEvent.press(screen.getByRole('tab', { name: 'Online Suggester' }));
  fireEvent.press(screen.getByText('Tech & Gadgets'));
  // The card passes its topic's key, not the label on it, so the next screen does not depend on
  // the language.
  expect(calls).toEqual([{ method: 'push', args: ['suggester', { topic: 'tech' }] }]);
});

describe('which pages the web pager draws as its position moves', () => {
  // The rows agree with one rule: a page is drawn while it is less than one page away from the
  // position. At 1.5, page 1 is 0.5 away and drawn, page 0 is 1.5 away and not. At exactly 1, page
  // 0 is a whole page away and goes.
  test.each([
    // page, selected, pager position, drawn
    [0, 0, 0, true],
    [1, 0, 0, false],
    [1, 0, 0.4, true], // a swipe towards page 1 shows it
    [2, 0, 0.4, false],
    [0, 0, 0.4, true],
    [0, 1, 1, false], // settled on the new page: the old one goes
    [0, 2, 0, true], // a tap to page 2 before the pager moves
    [1, 2, 1.5, true],
    [0, 2, 1.5, false],
    [1, 2, 2, false],
    [1, 0, 0.9999, true],
  ])('page %i with %i selected at %d: %s', (index, focused, position, shown) => {
    expect(isSceneShown(index, focused, snapshot(index, position))).toBe(shown);
  });
});

// A null movement means at rest, where just the selected page is drawn. Otherwise `from` is the
// page the movement began on: its neighbours count, and so do the pages between it and the
// selected one. From 0 with 2 selected, pages 0 and 1 are both drawn; from 0 with 0 selected, page
// 2 is not.
test.each([
  // page, selected, movement, drawn
  [1, 1, null, true],
  [0, 1, null, false],
  [0, 0, { from: 0 }, true],
  [1, 0, { from: 0 }, true], // a drag may show either neighbour
  [2, 0, { from: 0 }, false],
  [1, 2, { from: 0 }, true], // a jump from the first tab to the third passes the second
  [0, 2, { from: 0 }, true],
])('without a position, page %i with %i selected while moving %j: %s', (index, focused, motion, shown) => {
  expect(isSceneShownWhileMoving(index, focused, motion)).toBe(shown);
});
