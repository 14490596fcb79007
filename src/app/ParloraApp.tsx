// The root: owns the theme flag and the interface language, and maps the route names to their screens.
// Navigation lives here: one stack, every page fading in and out.
import { StatusBar } from 'expo-status-bar';
import { lazy, useCallback, useEffect, useState, type ComponentType } from 'react';

import { detectUserLanguage } from '@/i18n/language';
import { deviceLocale } from '@/platform/locale';
import type { LocaleSource } from '@/platform/locale.types';
import { requestMicrophonePermission } from '@/platform/permission';
import type { MicrophonePermissionRequest } from '@/platform/permission.types';
import { AuthScreen } from '@/screens/AuthScreen';
import { MessageBarProvider } from '@/widgets/MessageBar';

import { PageStack, PageStackController, type PageRoute } from '@/navigation/PageStack';
import {
  routeValues,
  type AppNavigation,
  type NamedRoute,
  type RootValues,
  type StackParams,
} from '@/navigation/routes';
import { AppThemeProvider } from '@/theme/ThemeContext';
import { ThemeFade } from './ThemeFade';
import { themeFor } from '@/theme/theme';

// Every page but the sign-in screen is loaded when first needed (on the web from a script file of its own),
// so the first screen waits for none of them; all of them are fetched once it is drawn and the browser idles.
function page<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  const preload = () => (loading ??= load().then((component) => ({ default: component })));
  return Object.assign(lazy(preload), { preload });
}

const MainDashboardScreen = page(() =>
  import('@/screens/MainDashboardScreen').then((m) => m.MainDashboardScreen),
);
const ProfileScreen = page(() => import('@/screens/ProfileScreen').then((m) => m.ProfileScreen));
const EditProfileScreen = page(() => import('@/screens/EditProfileScreen').then((m) => m.EditProfileScreen));
const SimulatorSetupScreen = page(() =>
  import('@/screens/SimulatorSetupScreen').then((m) => m.SimulatorSetupScreen),
);
const SimulatorScreen = page(() => import('@/screens/SimulatorScreen').then((m) => m.SimulatorScreen));
const AssistantScreen = page(() => import('@/screens/AssistantScreen').then((m) => m.AssistantScreen));
const LATER_PAGES = [
  MainDashboardScreen,
  ProfileScreen,
  EditProfileScreen,
  SimulatorSetupScreen,
  SimulatorScreen,
  AssistantScreen,
];

/** Runs `task` once the page has nothing else to do (soon after, where the platform cannot tell). */
function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(task, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(task, 0);
  return () => clearTimeout(id);
}

export interface ParloraAppProps {
  /** Platform services; the defaults are the device's. */
  locale?: LocaleSource;
  requestPermission?: MicrophonePermissionRequest;
}

export function ParloraApp({
  locale = deviceLocale,
  requestPermission = requestMicrophonePermission,
}: ParloraAppProps) {
  const [isDarkMode, setIsDarkMode] = useState(false);
  // Detected before the first drawing, so a Russian device never flashes English.
  const [language, setLanguage] = useState<string>(() => detectUserLanguage(locale()));

  useEffect(() => whenIdle(() => LATER_PAGES.forEach((later) => void later.preload())), []);

  useEffect(() => {
    // Not awaited: the first screen draws while the system prompt may be showing.
    requestPermission().catch(() => undefined);
  }, [requestPermission]);

  const onToggleTheme = useCallback(() => setIsDarkMode((dark) => !dark), []);
  const onChangeLanguage = useCallback((code: string) => setLanguage(code), []);
  const [stack] = useState(() => new PageStackController<StackParams>('/auth'));

  const theme = themeFor(isDarkMode);
  const values: RootValues = { isDarkMode, language, onToggleTheme, onChangeLanguage };
  const root = { isDarkMode, language };
  // The named routes take exactly what the route table gives them.
  const named = (name: NamedRoute) => routeValues(name, values)!;

  // Called for every page on the stack at every redraw, so each page takes the root's current values.
  const renderPage = (route: PageRoute<StackParams>, navigation: AppNavigation) => {
    switch (route.name) {
      case '/auth':
        return <AuthScreen {...(named('/auth') as RootValues)} navigation={navigation} />;
      case '/home':
        return <MainDashboardScreen {...(named('/home') as RootValues)} navigation={navigation} />;
      case '/profile':
        return <ProfileScreen {...named('/profile')} navigation={navigation} />;
      case '/edit_profile':
        return <EditProfileScreen {...named('/edit_profile')} navigation={navigation} />;
      case 'simulator_setup':
        return (
          <SimulatorSetupScreen
            {...root}
            {...(route.params as StackParams['simulator_setup'])}
            navigation={navigation}
          />
        );
      case 'simulator':
        return (
          <SimulatorScreen
            {...root}
            {...(route.params as StackParams['simulator'])}
            navigation={navigation}
          />
        );
      case 'assistant':
        return (
          <AssistantScreen
            {...root}
            {...(route.params as StackParams['assistant'])}
            navigation={navigation}
          />
        );
    }
  };

  return (
    <AppThemeProvider isDarkMode={isDarkMode}>
      {/* Above the stack, which it follows to drop a message when the page that showed it is left. */}
      <MessageBarProvider screens={stack}>
        <StatusBar style={isDarkMode ? 'light' : 'dark'} />
        <PageStack controller={stack} renderPage={renderPage} background={theme.palette.background} />
      </MessageBarProvider>
      <ThemeFade isDarkMode={isDarkMode} />
    </AppThemeProvider>
  );
}
