// Start-up: register the fonts (fonts.native.ts, fonts.web.ts), start the backend client (it restores a stored sign-in), write the session line,
// then show the root. A backend that cannot start gets a plain error screen with a retry, not a blank app.
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { debugLog } from '@/platform/log';
import { createBackend, describeSession, setBackend, type Backend } from '@/services/backend';
import { practiceHistory } from '@/services/PracticeHistory';
import { lightPalette, swatch } from '@/theme/palette';

import { buildConfig } from '@/config/appConfig';
import { useInterFonts } from './fonts';
import { ParloraApp } from './ParloraApp';
import { sweepStaleClips } from './staleClips';

export async function startBackend(): Promise<Backend> {
  // Not awaited: clips left by an earlier run are no reason to hold up the first screen.
  void sweepStaleClips();
  const backend = await createBackend(buildConfig());
  setBackend(backend);
  debugLog(`🔐 Сессия при запуске: ${describeSession(backend.currentSession())}`);
  // Not awaited either: sessions a failed save kept on the device go out in the background, and those kept
  // for another account when it signs in.
  void practiceHistory.flushPending();
  practiceHistory.followSignIns(backend.client.auth);
  return backend;
}

type Phase = { kind: 'starting' } | { kind: 'ready' } | { kind: 'failed'; message: string };

export function App({ start = startBackend }: { start?: () => Promise<Backend> }) {
  const fontsReady = useInterFonts();
  const [phase, setPhase] = useState<Phase>({ kind: 'starting' });

  const attempt = useCallback(() => {
    start().then(
      () => setPhase({ kind: 'ready' }),
      (error: unknown) => {
        debugLog(`❌ Ошибка запуска: ${error instanceof Error ? error.message : String(error)}`);
        setPhase({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
      },
    );
  }, [start]);

  useEffect(attempt, [attempt]);

  const retry = useCallback(() => {
    setPhase({ kind: 'starting' });
    attempt();
  }, [attempt]);

  return (
    <View style={styles.fill}>
      <SafeAreaProvider>
        {phase.kind === 'ready' && fontsReady ? (
          <ParloraApp />
        ) : phase.kind === 'failed' ? (
          <StartFailure message={phase.message} onRetry={retry} />
        ) : (
          <View style={[styles.fill, styles.center]} testID="startup-progress">
            <ActivityIndicator color={swatch.accent} />
          </View>
        )}
      </SafeAreaProvider>
    </View>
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
  failureTitle: { fontSize: 18, fontWeight: '700', textAlign: 'center', color: swatch.ink },
  failureText: { fontSize: 14, textAlign: 'center', color: swatch.inkMuted },
  retry: {
    backgroundColor: lightPalette.accentFill,
    borderRadius: 16,
    paddingHorizontal: 28,
    paddingVertical: 14,
  },
  retryText: { color: swatch.white, fontSize: 16, fontWeight: '700' },
});
