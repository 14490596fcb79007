// The home screen: app bar with title, language menu and theme button; the three mode tabs under it, changed by
// tap or swipe; the report of the session just ended, when there is one; the account bar at the bottom. Theme
// and language belong to the root; the selected tab is ours. The report's feedback is held in the app's query
// cache, which this screen's own module brings in: the sign-in screen starts without it.
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { TabView, type SceneRendererProps } from 'react-native-tab-view';

import { useMounted } from '@/hooks/useMounted';
import type { PracticeRecord } from '@/models/practice';
import type { RootScreenProps } from '@/navigation/routes';
import type { ShareService } from '@/platform/share.types';
import { FeedbackRequestError } from '@/services/FeedbackService';
import { practiceHistory, type PracticeHistory } from '@/services/PracticeHistory';
import { FEEDBACK_QUERY, queryClient as sharedQueryClient, useRefetchOnReturn } from '@/services/queryClient';
import { withAlpha } from '@/theme/theme';
import { pick } from '@/i18n/language';
import { AssistantTab } from '@/tabs/AssistantTab';
import { PsychologistTab } from '@/tabs/PsychologistTab';
import { SuggesterTab } from '@/tabs/SuggesterTab';
import { swatch } from '@/theme/palette';
import { AnimatedTabBar, type TabController, type TabEntry } from '@/widgets/AnimatedTabBar';
import { BottomAccountBar, type AccountService } from '@/widgets/BottomAccountBar';
import { LanguageMenu } from '@/widgets/LanguageMenu';
import { tryAgainParams } from '@/navigation/tryAgain';
import { PracticeSheet } from '@/widgets/PracticeSheet';
import { ScreenFrame } from '@/widgets/ScreenFrame';
import { SessionReportCard } from '@/widgets/SessionReportCard';
import { TopBar, TopBarButton } from '@/widgets/TopBar';

const AMBER = swatch.amber;
const BLUE_GREY = swatch.blueGrey;

// On the web the pager follows horizontal drags in script; the browser keeps vertical scrolling only, so a
// sideways swipe is never taken for its own back-navigation gesture.
const WEB_PAGER_STYLE = Platform.OS === 'web' ? ({ touchAction: 'pan-y' } as ViewStyle) : undefined;

// The tab view clips its row of pages with overflow hidden, which still makes it a scroll container: whatever
// scrolls an element into view (focus, find in page, a screen reader, a test driver's tap during a page fade)
// slid the row sideways and nothing slid it back. Clipped without being a scroll container, it cannot move.
const WEB_CLIP_STYLE = Platform.OS === 'web' ? ({ overflow: 'clip' } as unknown as ViewStyle) : undefined;

// Which pages the pager draws. The web pager's position is computed in script and can be watched frame by
// frame; the native pager drives its position on the UI thread, where script listeners on the derived value
// never hear from it, so there the pager's own callbacks tell when it moves and when it comes to rest.
const WATCH_POSITION = Platform.OS === 'web';

/** The native pager's movement: pages from `from` to the selected one stay drawn until it is idle again. */
type PagerMotion = { from: number } | null;

const ROUTES = [{ key: 'coach' }, { key: 'suggester' }, { key: 'psychologist' }];

/** What the home screen needs of the history: the latest report, and deleting it from its sheet. */
export type PracticeReports = Pick<
  PracticeHistory,
  'latestReport' | 'dismissReport' | 'subscribe' | 'remove' | 'feedbackState' | 'feedbackFor'
>;

export interface MainDashboardScreenProps extends RootScreenProps {
  /** For the account bar; the default is a service over the shared backend client. */
  makeAuthService?: () => AccountService;
  /** The default is the app's shared history. */
  history?: PracticeReports;
  /** Copy and share in the report's sheet; the default is the platform's. */
  share?: ShareService;
  /** The cache of server data; the default is the app's one. */
  queryClient?: QueryClient;
}

/** A request that failed on the way; one that asking again cannot mend waits for the user's own retry. */
const passingFailure = ({ status, error }: { status: string; error: unknown }) =>
  status === 'error' && !(error instanceof FeedbackRequestError && error.final);

function tabEntries(language: string): TabEntry[] {
  return [
    {
      icon: 'person-outline',
      lines: [pick(language, 'Тренер', 'Talk'), pick(language, 'по общению', 'Coach')],
    },
    {
      icon: 'flash-on',
      lines: [pick(language, 'Онлайн', 'Online'), pick(language, 'Подсказчик', 'Suggester')],
    },
    {
      icon: 'favorite-border',
      lines: [pick(language, 'Онлайн', 'Online'), pick(language, 'Психолог', 'Psychologist')],
    },
  ];
}

export function MainDashboardScreen(props: MainDashboardScreenProps) {
  return (
    <QueryClientProvider client={props.queryClient ?? sharedQueryClient}>
      <Dashboard {...props} />
    </QueryClientProvider>
  );
}

function Dashboard(props: MainDashboardScreenProps) {
  const { isDarkMode, language, navigation } = props;
  // The selected tab; survives the root's redraws for a new theme or language.
  const [index, setIndex] = useState(0);
  const [motion, setMotion] = useState<PagerMotion>(null);
  // The native pager's movement: a drag or a tapped tab starts it, the pager's idle report ends it. The web
  // pager is watched through its position instead (it reports a swipe's end when the pointer lifts, before
  // it settles) and is not redrawn mid-drag: it builds its gesture handler afresh on every drawing.
  const startMotion = (from: number) => {
    if (!WATCH_POSITION) setMotion((current) => current ?? { from });
  };
  const endMotion = () => {
    if (!WATCH_POSITION) setMotion(null);
  };
  const [menuOpen, setMenuOpen] = useState(false);
  const history = props.history ?? practiceHistory;
  const report = useLatestReport(history);
  const [sheet, setSheet] = useState<PracticeRecord | null>(null);
  const mounted = useMounted();
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // Back from a session or the profile: the report's feedback that failed on the way is asked for again.
  useRefetchOnReturn(FEEDBACK_QUERY, passingFailure);

  /** A new role-play on the report's situation, over this screen; none for other kinds of session. */
  const tryAgain = (record: PracticeRecord) => {
    const params = tryAgainParams(record);
    if (params === null) return undefined;
    return () => {
      setSheet(null);
      navigation.push('simulator', params);
    };
  };

  const renderScene = ({ route, position }: SceneRendererProps & { route: { key: string } }) => {
    const i = ROUTES.findIndex((r) => r.key === route.key);
    const tabProps = { isDarkMode, language, navigation };
    return (
      <TabScene index={i} focusedIndex={index} position={position} motion={motion}>
        {i === 0 ? (
          <AssistantTab {...tabProps} />
        ) : i === 1 ? (
          <SuggesterTab {...tabProps} />
        ) : (
          <PsychologistTab {...tabProps} />
        )}
      </TabScene>
    );
  };

  const iconColor = isDarkMode ? withAlpha(swatch.white, 0.7) : BLUE_GREY;

  return (
    // The dashboard scrolls inside its tabs, with the account bar held at the bottom edge.
    <ScreenFrame testID="main-dashboard" isDarkMode={isDarkMode} windowTall>
      <TabView
        style={[styles.fill, WEB_CLIP_STYLE]}
        navigationState={{ index, routes: ROUTES }}
        onIndexChange={setIndex}
        onSwipeStart={() => startMotion(index)}
        onSwipeEnd={endMotion}
        initialLayout={{ width }}
        // Not the pager's own lazy loading: TabScene creates a page when it comes into view and drops it when
        // it leaves, and mounts a neighbour as soon as a drag starts rather than when the pager reports it.
        pagerStyle={WEB_PAGER_STYLE}
        renderScene={renderScene}
        renderTabBar={(bar) => {
          const controller: TabController = {
            index: bar.navigationState.index,
            position: bar.position,
            jumpTo: (i) => {
              if (i !== bar.navigationState.index) startMotion(bar.navigationState.index);
              bar.jumpTo(ROUTES[i]!.key);
            },
          };
          return (
            <TopBar
              title="Parlora AI"
              isDarkMode={isDarkMode}
              language={language}
              bottom={<AnimatedTabBar controller={controller} tabs={tabEntries(language)} />}
            >
              <TopBarButton
                icon="language"
                label={pick(language, 'Язык', 'Language')}
                color={iconColor}
                onPress={() => setMenuOpen(true)}
              />
              {/* The icon of the theme a tap switches to. */}
              <TopBarButton
                iconTestID={isDarkMode ? 'theme-icon-sun' : 'theme-icon-moon'}
                icon={isDarkMode ? 'light-mode' : 'dark-mode'}
                label={
                  isDarkMode
                    ? pick(language, 'Светлая тема', 'Light theme')
                    : pick(language, 'Тёмная тема', 'Dark theme')
                }
                color={isDarkMode ? AMBER : BLUE_GREY}
                onPress={props.onToggleTheme}
              />
            </TopBar>
          );
        }}
      />
      {report ? (
        <SessionReportCard
          record={report}
          isDarkMode={isDarkMode}
          language={language}
          onClose={() => history.dismissReport()}
          onOpenTranscript={() => setSheet(report)}
          onTryAgain={tryAgain(report)}
          feedback={history}
        />
      ) : null}
      <BottomAccountBar
        isDarkMode={isDarkMode}
        language={language}
        navigation={navigation}
        makeAuthService={props.makeAuthService}
      />
      <LanguageMenu
        visible={menuOpen}
        isDarkMode={isDarkMode}
        language={language}
        top={insets.top + 8}
        onDismiss={() => setMenuOpen(false)}
        onSelect={(value) => {
          setMenuOpen(false);
          props.onChangeLanguage(value);
        }}
      />
      <PracticeSheet
        record={sheet}
        isDarkMode={isDarkMode}
        language={language}
        share={props.share}
        feedback={history}
        onTryAgain={sheet ? tryAgain(sheet) : undefined}
        onClose={() => setSheet(null)}
        onDelete={async (record) => {
          // The history drops its report of a session deleted, so the card goes with it.
          await history.remove(record.id);
          if (mounted.current) setSheet(null);
        }}
      />
    </ScreenFrame>
  );
}

/** The history's latest report, redrawn whenever it changes. */
function useLatestReport(history: PracticeReports): PracticeRecord | null {
  const subscribe = useCallback((listener: () => void) => history.subscribe(listener), [history]);
  const read = useCallback(() => history.latestReport(), [history]);
  return useSyncExternalStore(subscribe, read);
}

/**
 * A page of the pager, drawn only while it can be seen: the selected page, and others while a swipe or a
 * jump moves the pages. Once the pager comes to rest on the selected page the others are dropped, so a tab
 * starts afresh (greeting card and all) each time it comes back.
 */
function TabScene(props: {
  index: number;
  focusedIndex: number;
  position: SceneRendererProps['position'];
  motion: PagerMotion;
  children: ReactNode;
}) {
  const { index, focusedIndex, position } = props;
  const [pager, setPager] = useState<PagerSnapshot>(() => snapshot(index, focusedIndex));

  useEffect(() => {
    if (!WATCH_POSITION) return;
    const id = position.addListener(({ value }) => {
      const next = snapshot(index, value);
      // Most frames change nothing that matters here; those do not redraw.
      setPager((current) =>
        current.near === next.near && current.restingAt === next.restingAt ? current : next,
      );
    });
    return () => position.removeListener(id);
  }, [index, position]);

  const shown = WATCH_POSITION
    ? isSceneShown(index, focusedIndex, pager)
    : isSceneShownWhileMoving(index, focusedIndex, props.motion);
  // The page is the screen's main landmark (the top bar with the tabs is its banner).
  return shown ? (
    <View role="main" style={styles.fill}>
      {props.children}
    </View>
  ) : null;
}

/** Where the pager stands as seen from one page: partly showing it or not, and the page it rests on if any. */
interface PagerSnapshot {
  near: boolean;
  restingAt: number | null;
}

export function snapshot(index: number, position: number): PagerSnapshot {
  const nearest = Math.round(position);
  return {
    near: Math.abs(position - index) < 1,
    restingAt: Math.abs(position - nearest) < 1e-3 ? nearest : null,
  };
}

/**
 * The selected page is always drawn; another page only while the pager is moving and shows part of it. A new
 * selection by tap arrives while the pager still rests on the old page, which therefore stays until it moves.
 */
export function isSceneShown(index: number, focusedIndex: number, pager: PagerSnapshot): boolean {
  return index === focusedIndex || (pager.near && pager.restingAt !== focusedIndex);
}

/** Without a position to watch: while the pager moves, every page it may pass and their neighbours. */
export function isSceneShownWhileMoving(index: number, focusedIndex: number, motion: PagerMotion): boolean {
  if (index === focusedIndex) return true;
  if (motion === null) return false;
  const low = Math.min(motion.from, focusedIndex) - 1;
  const high = Math.max(motion.from, focusedIndex) + 1;
  return index >= low && index <= high;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
