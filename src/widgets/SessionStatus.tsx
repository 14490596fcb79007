// The line a live session shows about itself under its top bar: how its connection stands (with a control
// that reconnects once it has given up), why the last wait ended without an answer, and the seconds left
// before a long recording is sent by itself. Draws nothing while all is well.
import MaterialIcons from '@/widgets/MaterialIcons';
import type { ComponentProps } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { fonts, sp, withAlpha } from '@/theme/theme';
import type { ConnectionStatus } from '@/controllers/WebSocketController';
import { sessionStrings } from '@/i18n/sessionStrings';
import type { SessionTimers } from '@/models/sessionTimers';
import { swatch } from '@/theme/palette';
import { useAppTheme } from '@/theme/ThemeContext';

const AMBER = swatch.darkAmber;
const RED = swatch.recordRed;

export interface SessionStatusProps {
  language: string;
  isDarkMode: boolean;
  connection: ConnectionStatus;
  /**
   * The session's timers: seconds until the next connection attempt, the notice of the last wait, and the
   * seconds left before the recording is sent by itself (in its last seconds only).
   */
  timers: Pick<SessionTimers, 'retrySeconds' | 'notice' | 'recordingSecondsLeft'>;
  /** A turn is held until the connection is back. */
  pending?: boolean;
  /** The held turn's typed text, shown with it so that the user sees what will go. */
  pendingText?: string | null;
  onReconnect: () => void;
}

type IconName = ComponentProps<typeof MaterialIcons>['name'];

function Row(props: {
  testID: string;
  /** The swatch of the row's tint. */
  tint: string;
  /** Its text and icon: a shade that reads on the tint. */
  color: string;
  isDarkMode: boolean;
  icon: IconName | null;
  text: string;
  /** A second line, cut to one row. */
  detail?: string | null;
  children?: React.ReactNode;
}) {
  return (
    <View
      testID={props.testID}
      style={[styles.row, { backgroundColor: withAlpha(props.tint, props.isDarkMode ? 0.18 : 0.12) }]}
    >
      {props.icon === null ? (
        <ActivityIndicator size="small" color={props.color} />
      ) : (
        <MaterialIcons aria-hidden name={props.icon} size={18} color={props.color} />
      )}
      {props.detail ? (
        <View style={styles.lines}>
          <Text style={[styles.text, { color: props.color }]}>{props.text}</Text>
          <Text style={[styles.detail, { color: props.color }]} numberOfLines={1} ellipsizeMode="tail">
            {props.detail}
          </Text>
        </View>
      ) : (
        <Text style={[styles.text, { color: props.color }]}>{props.text}</Text>
      )}
      {props.children}
    </View>
  );
}

export function SessionStatus(props: SessionStatusProps) {
  const { language, isDarkMode, connection } = props;
  const { retrySeconds, notice, recordingSecondsLeft } = props.timers;
  const s = sessionStrings(language);
  const { palette } = useAppTheme(isDarkMode);
  const rows: React.ReactNode[] = [];

  if (connection.kind === 'connecting') {
    rows.push(
      <Row
        key="c"
        testID="connection-status"
        tint={swatch.accent}
        color={palette.accentText}
        isDarkMode={isDarkMode}
        icon={null}
        text={s.connecting}
      />,
    );
  } else if (connection.kind === 'waiting') {
    rows.push(
      <Row
        key="c"
        testID="connection-status"
        tint={AMBER}
        color={palette.waitingText}
        isDarkMode={isDarkMode}
        icon="wifi-off"
        text={s.retrying(retrySeconds ?? 0)}
      />,
    );
  } else if (connection.kind === 'gaveUp') {
    rows.push(
      <Row
        key="c"
        testID="connection-status"
        tint={RED}
        color={palette.recordText}
        isDarkMode={isDarkMode}
        icon="cloud-off"
        text={s.gaveUp}
      >
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={s.reconnect}
          testID="reconnect"
          onPress={props.onReconnect}
          hitSlop={6}
          style={({ pressed }) => [styles.button, { borderColor: RED }, pressed && styles.pressed]}
        >
          <Text style={[styles.buttonText, { color: palette.recordText }]}>{s.reconnect}</Text>
        </Pressable>
      </Row>,
    );
  }
  if (props.pending) {
    rows.push(
      <Row
        key="p"
        testID="pending-turn"
        tint={swatch.accent}
        color={palette.accentText}
        isDarkMode={isDarkMode}
        icon="schedule-send"
        // Given up, only Reconnect or the return to the app brings the connection back.
        text={connection.kind === 'gaveUp' ? s.pendingAfterReconnect : s.pending}
        detail={props.pendingText ? `“${props.pendingText}”` : null}
      />,
    );
  }
  if (notice !== null) {
    rows.push(
      <Row
        key="n"
        testID="session-notice"
        tint={AMBER}
        color={palette.waitingText}
        isDarkMode={isDarkMode}
        icon={notice === 'restarted' ? 'restart-alt' : 'error-outline'}
        text={s[notice]}
      />,
    );
  }
  if (recordingSecondsLeft !== null) {
    rows.push(
      <Row
        key="r"
        testID="recording-countdown"
        tint={RED}
        color={palette.recordText}
        isDarkMode={isDarkMode}
        icon="timer"
        text={s.recordingEnds(recordingSecondsLeft)}
      />,
    );
  }

  // A polite live region: a screen reader reads each new line out without moving the focus.
  return (
    <View aria-live="polite" accessibilityLiveRegion="polite" style={rows.length > 0 && styles.box}>
      {rows}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { paddingHorizontal: 12, paddingTop: 6, gap: 6 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingVertical: 8,
    minHeight: 36,
  },
  text: { flex: 1, fontFamily: fonts.semiBold, fontSize: sp(13) },
  lines: { flex: 1, gap: 2 },
  detail: { fontFamily: fonts.regular, fontSize: sp(13) },
  button: { borderWidth: 1.5, borderRadius: 12, paddingHorizontal: 10, paddingVertical: 5 },
  buttonText: { fontFamily: fonts.bold, fontSize: sp(12) },
  pressed: { opacity: 0.7 },
});
