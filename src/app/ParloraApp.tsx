// The root: owns the theme flag and the interface language, and maps the route names to their screens.
// Navigation lives here: one stack, every page fading in and out.
import {
  NavigationContainer,
  useNavigationContainerRef,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import {
  CardStyleInterpolators,
  createStackNavigator,
  type StackNavigationProp,
} from '@react-navigation/stack';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useMemo, useState } from 'react';

import { detectUserLanguage } from '@/i18n/language';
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
import { MessageBarProvider } from '@/widgets/MessageBar';

import {
  routeValues,
  type AppNavigation,
  type NamedRoute,
  type RootValues,
  type StackParams,
} from '@/navigation/routes';
import { AppThemeProvider } from '@/theme/ThemeContext';
import { ThemeFade } from './ThemeFade';
import { fonts, themeFor } from '@/theme/theme';

const Stack = createStackNavigator<StackParams>();

const adapted = new WeakMap<object, AppNavigation>();

// One adapter per navigation object, so screens see a stable value across redraws.
function adapt(navigation: StackNavigationProp<StackParams>): AppNavigation {
  const known = adapted.get(navigation);
  if (known) return known;
  const adapter = {
    push: (...args: unknown[]) => (navigation.push as (...a: unknown[]) => void)(...args),
    replace: (...args: unknown[]) => (navigation.replace as (...a: unknown[]) => void)(...args),
    goBack: () => navigation.goBack(),
    canGoBack: () => navigation.canGoBack(),
    resetTo: (name: NamedRoute) => navigation.reset({ index: 0, routes: [{ name }] }),
  } as AppNavigation;
  adapted.set(navigation, adapter);
  return adapter;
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

  useEffect(() => {
    // Not awaited: the first screen draws while the system prompt may be showing.
    requestPermission().catch(() => undefined);
  }, [requestPermission]);

  const onToggleTheme = useCallback(() => setIsDarkMode((dark) => !dark), []);
  const navigationRef = useNavigationContainerRef<StackParams>();
  const onChangeLanguage = useCallback((code: string) => setLanguage(code), []);

  const theme = themeFor(isDarkMode);
  const navigationTheme = useMemo<NavigationTheme>(
    () => ({
      dark: theme.dark,
      colors: {
        primary: theme.colors.primary,
        background: theme.palette.background,
        card: theme.topBar.background,
        text: theme.colors.onSurface,
        border: theme.colors.outlineVariant,
        notification: theme.colors.error,
      },
      fonts: {
        regular: { fontFamily: fonts.regular, fontWeight: '400' },
        medium: { fontFamily: fonts.medium, fontWeight: '500' },
        bold: { fontFamily: fonts.bold, fontWeight: '700' },
        heavy: { fontFamily: fonts.extraBold, fontWeight: '800' },
      },
    }),
    [theme],
  );

  const values: RootValues = { isDarkMode, language, onToggleTheme, onChangeLanguage };
  const root = { isDarkMode, language };
  // The named routes take exactly what the route table gives them.
  const named = (name: NamedRoute) => routeValues(name, values)!;

  return (
    <AppThemeProvider isDarkMode={isDarkMode}>
      {/* Above the navigator, which it follows to drop a message when the page that showed it is left. */}
      <MessageBarProvider screens={navigationRef}>
        <NavigationContainer
          ref={navigationRef}
          theme={navigationTheme}
          documentTitle={{ formatter: () => 'Parlora AI' }}
        >
          <StatusBar style={isDarkMode ? 'light' : 'dark'} />
          <Stack.Navigator
            initialRouteName="/auth"
            screenOptions={{
              headerShown: false,
              gestureEnabled: false,
              animation: 'fade',
              cardStyleInterpolator: CardStyleInterpolators.forFadeFromCenter,
              // Only the new page fades; the stack's default overlay would darken the page it covers.
              cardOverlayEnabled: false,
              cardStyle: { backgroundColor: theme.palette.background },
            }}
          >
            {/* Render callbacks, so every page on the stack redraws with the root's current values. */}
            <Stack.Screen name="/auth">
              {({ navigation }) => (
                <AuthScreen {...(named('/auth') as RootValues)} navigation={adapt(navigation)} />
              )}
            </Stack.Screen>
            <Stack.Screen name="/home">
              {({ navigation }) => (
                <MainDashboardScreen {...(named('/home') as RootValues)} navigation={adapt(navigation)} />
              )}
            </Stack.Screen>
            <Stack.Screen name="/profile">
              {({ navigation }) => <ProfileScreen {...named('/profile')} navigation={adapt(navigation)} />}
            </Stack.Screen>
            <Stack.Screen name="/edit_profile">
              {({ navigation }) => (
                <EditProfileScreen {...named('/edit_profile')} navigation={adapt(navigation)} />
              )}
            </Stack.Screen>
            <Stack.Screen name="simulator_setup">
              {({ navigation, route }) => (
                <SimulatorSetupScreen {...root} {...route.params} navigation={adapt(navigation)} />
              )}
            </Stack.Screen>
            <Stack.Screen name="simulator">
              {({ navigation, route }) => (
                <SimulatorScreen {...root} {...route.params} navigation={adapt(navigation)} />
              )}
            </Stack.Screen>
            <Stack.Screen name="assistant">
              {({ navigation, route }) => (
                <AssistantScreen {...root} {...route.params} navigation={adapt(navigation)} />
              )}
            </Stack.Screen>
          </Stack.Navigator>
        </NavigationContainer>
      </MessageBarProvider>
      <ThemeFade isDarkMode={isDarkMode} />
    </AppThemeProvider>
  );
}
