// Start-up. Where nobody's sign-in is stored on the web, the first screen is the sign-in form whatever the
// address, so it is drawn from the first script alone (SignInFirst) and the rest of the app (signedInApp.ts:
// the navigator, every other screen, the backend client) is fetched once it is drawn; a sign-in waits for that
// start if it has not finished. Everywhere else (a stored sign-in, the phones) the rest is loaded and the
// backend restores the sign-in before the root is shown. A start that fails gets a plain error screen with a
// retry, not a blank app.
import { useCallback, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { ActivityIndicator, Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { detectUserLanguage } from '@/i18n/language';
import { easeInOut, OPACITY, OPEN_MS } from '@/navigation/pageFade';
import type { NamedRoute } from '@/navigation/routes';
import { deviceLocale } from '@/platform/locale';
import { debugLog } from '@/platform/log';
import { showPage } from '@/platform/pageAddress';
import { requestMicrophonePermission } from '@/platform/permission';
import { getBackend, setBackendStart } from '@/services/backend';
import { lightPalette, swatch } from '@/theme/palette';
import { sp } from '@/theme/theme';

import { useInterFonts } from './fonts';
import type { ParloraAppProps } from './ParloraApp';
import { opensOnSignIn } from './storedSignIn';
import { SignInFirst } from './SignInFirst';

export type Root = ComponentType<ParloraAppProps>;

/** Loads the rest of the app and starts the backend, once; a failed start is tried again by the next call. */
function startOnce(): () => Promise<Root> {
  let started: Promise<Root> | null = null;
  return () =>
    (started ??= import('./signedInApp')
      .then(async ({ ParloraApp, startBackend }) => {
        await startBackend();
        return ParloraApp;
      })
      .catch((error: unknown) => {
        started = null;
        throw error;
      }));
}

export const startApp = startOnce();
setBackendStart(() => startApp().then(getBackend));

/** Runs `task` once the page has nothing else to do (soon after, where the platform cannot tell). */
function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(task, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(task, 0);
  return () => clearTimeout(id);
}

type Phase =
  | { kind: 'starting' }
  | { kind: 'signIn' }
  | { kind: 'ready'; Root: Root; from?: NamedRoute }
  | { kind: 'failed'; message: string };

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function App({
  start = startApp,
  signInFirst = opensOnSignIn,
}: {
  start?: () => Promise<Root>;
  signInFirst?: () => boolean;
}) {
  const fontsReady = useInterFonts();
  const [opensOnSignInScreen] = useState(signInFirst);
  const [phase, setPhase] = useState<Phase>(opensOnSignInScreen ? { kind: 'signIn' } : { kind: 'starting' });
  // The sign-in screen drawn ahead keeps these until the root takes them over.
  const [isDarkMode, setIsDarkMode] = useState(false);
  const [language, setLanguage] = useState<string>(() => detectUserLanguage(deviceLocale()));
  const toggleTheme = useCallback(() => setIsDarkMode((dark) => !dark), []);
  // Still drawn beneath the root while the root fades in over it.
  const [signInShown, setSignInShown] = useState(opensOnSignInScreen);
  const hideSignIn = useCallback(() => setSignInShown(false), []);

  const attempt = useCallback(() => {
    start().then(
      (Root) => setPhase({ kind: 'ready', Root }),
      (error: unknown) => {
        debugLog(`❌ Ошибка запуска: ${messageOf(error)}`);
        setPhase({ kind: 'failed', message: messageOf(error) });
      },
    );
  }, [start]);

  useEffect(() => {
    if (!opensOnSignInScreen) return attempt();
    // Asked at once, as the root asks it; the first screen draws while the system prompt may be showing.
    requestMicrophonePermission().catch(() => undefined);
    // Fetched behind the drawn sign-in screen; a failure here is met again when the user signs in.
    return whenIdle(() => {
      start().catch((error: unknown) =>
        debugLog(`⚠️ Приложение не загрузилось заранее: ${messageOf(error)}`),
      );
    });
  }, [attempt, start, opensOnSignInScreen]);

  const onLeave = useCallback(
    (route: NamedRoute) => {
      start().then(
        (Root) => {
          // The navigator opens the address it finds, so it finds the page asked for.
          showPage(route);
          setPhase({ kind: 'ready', Root, from: route });
        },
        (error: unknown) => setPhase({ kind: 'failed', message: messageOf(error) }),
      );
    },
    [start],
  );

  const retry = useCallback(() => {
    setPhase({ kind: 'starting' });
    attempt();
  }, [attempt]);

  let content;
  if (phase.kind === 'failed') {
    content = <StartFailure message={phase.message} onRetry={retry} />;
  } else if (!fontsReady || phase.kind === 'starting') {
    content = (
      <View style={[styles.fill, styles.center]} testID="startup-progress">
        <ActivityIndicator color={swatch.accent} />
      </View>
    );
  } else {
    const signIn = signInShown && (
      <SignInFirst
        isDarkMode={isDarkMode}
        language={language}
        onToggleTheme={toggleTheme}
        onChangeLanguage={setLanguage}
        onLeave={onLeave}
      />
    );
    if (phase.kind === 'signIn') content = signIn;
    else if (phase.from === undefined) content = <phase.Root />;
    else {
      content = (
        <>
          {signIn && (
            // Beneath the page fading in over it, as the navigator leaves a page it replaces: out of reach.
            <View style={styles.fill} pointerEvents="none" aria-hidden>
              {signIn}
            </View>
          )}
          <FadeIn onShown={hideSignIn}>
            <phase.Root
              initialDarkMode={isDarkMode}
              initialLanguage={language}
              arrivedFromSignIn
              requestPermission={askedAlready}
            />
          </FadeIn>
        </>
      );
    }
  }

  return (
    <View style={styles.fill}>
      <SafeAreaProvider>{content}</SafeAreaProvider>
    </View>
  );
}

const askedAlready = () => Promise.resolve(true);

/** The root fading in over the sign-in screen, as a page fades in over the one it covers. */
function FadeIn({ onShown, children }: { onShown: () => void; children: ReactNode }) {
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const fade = Animated.timing(progress, {
      toValue: 1,
      duration: OPEN_MS,
      easing: easeInOut,
      useNativeDriver: false,
    });
    fade.start(({ finished }) => {
      if (finished) onShown();
    });
    return () => fade.stop();
  }, [progress, onShown]);
  return (
    <Animated.View style={[StyleSheet.absoluteFill, { opacity: progress.interpolate(OPACITY) }]}>
      {children}
    </Animated.View>
  );
}

function StartFailure({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <View style={[styles.fill, styles.center, styles.failure]}>
      <Text style={styles.failureTitle}>Parlora AI could not start · Не удалось запустить Parlora AI</Text>
      <Text style={styles.failureText}>{message}</Text>
      <Pressable accessibilityRole="button" onPress={onRetry} style={styles.retry}>
        <Text style={styles.retryText}>Retry · Повторить</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: lightPalette.background },
  center: { alignItems: 'center', justifyContent: 'center' },
  failure: { padding: 32, gap: 16 },
  failureTitle: { fontSize: sp(18), fontWeight: '700', textAlign: 'center', color: swatch.ink },
  failureText: { fontSize: sp(14), textAlign: 'center', color: swatch.inkMuted },
  retry: {
    backgroundColor: lightPalette.accentFill,
    borderRadius: 16,
    paddingHorizontal: 28,
    paddingVertical: 14,
  },
  retryText: { color: swatch.white, fontSize: sp(16), fontWeight: '700' },
});
