// The root: owns the theme flag and the interface language, and maps the route names to their screens.
// Navigation lives here: one stack navigator (src/navigation/appStack.*: native-stack on the phones, the same
// router with the app's fade on the web) with an address for every screen (src/navigation/linking.ts).
import {
  createNavigationContainerRef,
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  type Theme,
} from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';

import { detectUserLanguage } from '@/i18n/language';
import { announce as platformAnnounce } from '@/platform/announce';
import type { Announce } from '@/platform/announce.types';
import { focusHeading as platformFocusHeading } from '@/platform/headingFocus';
import type { FocusHeading } from '@/platform/headingFocus.types';
import { watchHistoryMoves as platformHistoryMoves } from '@/platform/historyMoves';
import type { WatchHistoryMoves } from '@/platform/historyMoves.types';
import { deviceLocale } from '@/platform/locale';
import type { LocaleSource } from '@/platform/locale.types';
import { requestMicrophonePermission } from '@/platform/permission';
import type { MicrophonePermissionRequest } from '@/platform/permission.types';
import { AssistantScreen } from '@/screens/AssistantScreen';
import { AuthScreen } from '@/screens/AuthScreen';
import { EditProfileScreen } from '@/screens/EditProfileScreen';
import { MainDashboardScreen } from '@/screens/MainDashboardScreen';
import { ProfileScreen } from '@/screens/ProfileScreen';
import { SimulatorScreen } from '@/screens/SimulatorScreen';
import { SimulatorSetupScreen } from '@/screens/SimulatorSetupScreen';
import { currentUser } from '@/services/backend';
import type { ScreenWatch } from '@/widgets/MessageBar';

import { createAppStack } from '@/navigation/appStack';
import { toAppNavigation } from '@/navigation/appNavigation';
import { createLinking } from '@/navigation/linking';
import { screenName, sphereValues, topicValues } from '@/navigation/routeScreens';
import { APP_TITLE, documentTitle } from '@/navigation/titles';
import {
  routeValues,
  type AppNavigation,
  type NamedRoute,
  type RootValues,
  type StackParams,
  type StackRoute,
} from '@/navigation/routes';
import { PageKeyProvider } from '@/navigation/pageKey';
import { ScreenEntry } from '@/navigation/ScreenEntry';
import { RootFrame } from './RootFrame';
import { themeFor } from '@/theme/theme';

const Stack = createAppStack<StackParams>();

export interface ParloraAppProps {
  /** Platform services; the defaults are the device's. */
  locale?: LocaleSource;
  requestPermission?: MicrophonePermissionRequest;
  announce?: Announce;
  focusHeading?: FocusHeading;
  watchHistoryMoves?: WatchHistoryMoves;
  /** Whether an account is signed in, a guest's too: only then does an address open its screen. */
  isSignedIn?: () => boolean;
  /** The theme and language chosen before the root was drawn (on the sign-in screen drawn ahead of it). */
  initialDarkMode?: boolean;
  initialLanguage?: string;
  /**
   * Drawn in place of that sign-in screen: its first page is a change of screen, so it gets the focus and is
   * announced.
   */
  arrivedFromSignIn?: boolean;
}

const signedIn = () => currentUser() !== null;

export function ParloraApp({
  locale = deviceLocale,
  requestPermission = requestMicrophonePermission,
  announce = platformAnnounce,
  focusHeading = platformFocusHeading,
  watchHistoryMoves = platformHistoryMoves,
  isSignedIn = signedIn,
  initialDarkMode = false,
  initialLanguage,
  arrivedFromSignIn = false,
}: ParloraAppProps) {
  const [isDarkMode, setIsDarkMode] = useState(initialDarkMode);
  // Detected before the first drawing, so a Russian device never flashes English.
  const [language, setLanguage] = useState<string>(() => initialLanguage ?? detectUserLanguage(locale()));

  useEffect(() => {
    // Not awaited: the first screen draws while the system prompt may be showing.
    requestPermission().catch(() => undefined);
  }, [requestPermission]);

  const onToggleTheme = useCallback(() => setIsDarkMode((dark) => !dark), []);
  const onChangeLanguage = useCallback((code: string) => setLanguage(code), []);

  const [navigation] = useState(() => createNavigationContainerRef<StackParams>());
  const [linking] = useState(() => createLinking(isSignedIn));
  // The message bar follows the page in front.
  const [screens] = useState<ScreenWatch>(() => ({
    getCurrentRoute: () => (navigation.isReady() ? navigation.getCurrentRoute() : undefined),
    addListener: (type, listener) => navigation.addListener(type, listener),
  }));
  const changed = useRef(arrivedFromSignIn);
  const hasChanged = useCallback(() => changed.current, []);
  // Pages drawn before the navigator is ready are those it starts with, whose arrival no transition reports.
  const ready = useRef(false);
  const onReady = () => {
    ready.current = true;
  };
  const onStateChange = () => {
    changed.current = true;
  };

  useEffect(
    () =>
      watchHistoryMoves(() =>
        // Once the navigator has taken the move (in the same event): Back and Forward can lead someone signed
        // out to a page of the account that was signed in, and like an address they open the sign-in screen.
        queueMicrotask(() => {
          if (!navigation.isReady() || isSignedIn()) return;
          if (navigation.getCurrentRoute()?.name === '/auth') return;
          navigation.reset({ index: 0, routes: [{ name: '/auth' }] });
        }),
      ),
    [watchHistoryMoves, navigation, isSignedIn],
  );

  const theme = themeFor(isDarkMode);
  const values: RootValues = { isDarkMode, language, onToggleTheme, onChangeLanguage };
  const root = { isDarkMode, language };
  // The named routes take exactly what the route table gives them.
  const named = (name: NamedRoute) => routeValues(name, values)!;

  // Each page is drawn from the root's current values at every redraw of the root (the render functions
  // are new each time), so the pages beneath the front one redraw too and keep their state.
  const screen = <K extends StackRoute>(
    name: K,
    draw: (params: StackParams[K], navigation: AppNavigation) => ReactNode,
  ) => (
    <Stack.Screen
      key={name}
      name={name}
      options={({ route }) => ({ title: screenName(name, route.params as StackParams[K], language) })}
    >
      {({ route, navigation: own }) => (
        <PageKeyProvider value={route.key}>
          <ScreenEntry
            navigation={own}
            name={screenName(name, route.params as StackParams[K], language)}
            hasChanged={hasChanged}
            arrivesDrawn={arrivedFromSignIn && !ready.current}
            announce={announce}
            focusHeading={focusHeading}
          >
            {draw(route.params as StackParams[K], toAppNavigation(own))}
          </ScreenEntry>
        </PageKeyProvider>
      )}
    </Stack.Screen>
  );

  const pages = [
    screen('/auth', (_, nav) => <AuthScreen {...(named('/auth') as RootValues)} navigation={nav} />),
    screen('/home', (_, nav) => <MainDashboardScreen {...(named('/home') as RootValues)} navigation={nav} />),
    screen('/profile', (_, nav) => <ProfileScreen {...named('/profile')} navigation={nav} />),
    screen('/edit_profile', (_, nav) => <EditProfileScreen {...named('/edit_profile')} navigation={nav} />),
    screen('simulator_setup', ({ sphere }, nav) => {
      const sphereOf = sphereValues(sphere, language);
      return sphereOf ? (
        <SimulatorSetupScreen {...root} sphere={sphere} category={sphereOf.category} navigation={nav} />
      ) : null;
    }),
    screen('simulator', (params, nav) => {
      const sphereOf = sphereValues(params.sphere, language);
      return sphereOf ? (
        <SimulatorScreen
          {...root}
          category={sphereOf.category}
          customSituation={params.scenario === 'own' ? params.situation : ''}
          customPrompt={sphereOf.prompt}
          navigation={nav}
        />
      ) : null;
    }),
    ...(['suggester', 'psychologist'] as const).map((kind) =>
      screen(kind, ({ topic }, nav) => {
        const topicOf = topicValues(kind, topic, language);
        return topicOf ? <AssistantScreen {...root} kind={kind} {...topicOf} navigation={nav} /> : null;
      }),
    ),
  ];

  const base = isDarkMode ? DarkTheme : DefaultTheme;
  const background = theme.palette.background;
  const navigationTheme: Theme = { ...base, colors: { ...base.colors, background, card: background } };

  return (
    // The message bar is above the navigator, which it follows to drop a message when the page that showed it
    // is left.
    <RootFrame isDarkMode={isDarkMode} screens={screens}>
      <NavigationContainer
        ref={navigation}
        linking={linking}
        theme={navigationTheme}
        documentTitle={{
          formatter: (options) => (options?.title ? documentTitle(options.title) : APP_TITLE),
        }}
        onStateChange={onStateChange}
        onReady={onReady}
      >
        <Stack.Navigator
          initialRouteName="/auth"
          screenOptions={{
            // The screens draw their own top bar.
            headerShown: false,
            // Every page fades in over the one it covers, which does not move; on iOS the back swipe fades too.
            animation: 'fade',
            animationMatchesGesture: true,
            contentStyle: { backgroundColor: background },
          }}
        >
          {pages}
        </Stack.Navigator>
      </NavigationContainer>
    </RootFrame>
  );
}
