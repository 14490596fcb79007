// One finished session in a sheet over the screen: its report, who said what, and copying, sharing or
// deleting it. Android's back gesture and the web's Escape close it, as its close button does; a delete
// asks first and, when it fails, says so and keeps the session.
import MaterialIcons from '@/widgets/MaterialIcons';
import { useState } from 'react';
import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useMounted } from '@/hooks/useMounted';
import { practiceStrings } from '@/i18n/practiceStrings';
import type { PracticeLine, PracticeRecord } from '@/models/practice';
import { practiceText, sessionSummary } from '@/models/practiceText';
import { shareService as platformShare } from '@/platform/share';
import type { ShareService } from '@/platform/share.types';
import { userErrorText } from '@/services/errorText';
import { fonts, sp, withAlpha } from '@/theme/theme';
import { useAppTheme } from '@/theme/ThemeContext';
import { overlay, swatch } from '@/theme/palette';

import type { IconName } from './AppOutlinedButton';
import { CoachFeedback, type FeedbackSource } from './CoachFeedback';
import { PracticeReport } from './PracticeReport';
import { TopBarButton } from './TopBar';

const DELETE_RED = swatch.red;

export interface PracticeSheetProps {
  /** The session shown; the sheet is closed while there is none. */
  record: PracticeRecord | null;
  isDarkMode: boolean;
  language: string;
  onClose: () => void;
  /** Deletes the session for good; the sheet stays open with a message when this rejects. */
  onDelete: (record: PracticeRecord) => Promise<void>;
  /** The default is the platform's share sheet and clipboard. */
  share?: ShareService;
  /** A role-play's feedback; the default is the app's shared history. */
  feedback?: FeedbackSource;
  /** Opens a new role-play on the same situation; without it there is no such control. */
  onTryAgain?: (record: PracticeRecord) => void;
}

export function PracticeSheet(props: PracticeSheetProps) {
  const { record } = props;
  return (
    <Modal
      testID="practice-sheet-modal"
      // On the web the modal's own layer is the dialog; the label names it.
      aria-label={record?.title}
      transparent
      visible={record !== null}
      animationType="fade"
      onRequestClose={props.onClose}
    >
      {/* A new session starts with no message and no pending confirmation of the one before. */}
      {record ? <SheetBody key={record.id} {...props} record={record} /> : null}
    </Modal>
  );
}

type Step = 'idle' | 'confirming' | 'deleting';
type Status = { text: string; failed: boolean } | null;

function SheetBody(props: PracticeSheetProps & { record: PracticeRecord }) {
  const { record, isDarkMode, language } = props;
  const share = props.share ?? platformShare;
  const t = practiceStrings(language);
  const { palette } = useAppTheme(isDarkMode);
  const insets = useSafeAreaInsets();
  const mounted = useMounted();
  const [step, setStep] = useState<Step>('idle');
  const [status, setStatus] = useState<Status>(null);

  const text = () => practiceText(record, language);

  const copy = async () => {
    try {
      await share.copy(text());
      if (mounted.current) setStatus({ text: t.copied, failed: false });
    } catch (error) {
      if (mounted.current) setStatus({ text: t.copyFailed + userErrorText(error, language), failed: true });
    }
  };

  const shareText = async () => {
    try {
      const outcome = await share.share(text(), record.title);
      // A share target confirms by itself; only a fallback to the clipboard needs saying.
      if (mounted.current) setStatus(outcome === 'copied' ? { text: t.copied, failed: false } : null);
    } catch (error) {
      if (mounted.current) setStatus({ text: t.shareFailed + userErrorText(error, language), failed: true });
    }
  };

  const remove = async () => {
    setStep('deleting');
    setStatus(null);
    try {
      await props.onDelete(record);
    } catch (error) {
      if (mounted.current) {
        setStep('idle');
        setStatus({ text: t.deleteFailed + userErrorText(error, language), failed: true });
      }
    }
  };

  const close = () => {
    if (step !== 'deleting') props.onClose();
  };

  return (
    <View style={styles.layer}>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={close}
        // A tap beside the sheet closes it; the keyboard and screen readers have Close and Escape.
        aria-hidden
        tabIndex={-1}
        testID="practice-sheet-scrim"
      />
      <View
        testID="practice-sheet"
        style={[styles.sheet, { backgroundColor: palette.card, paddingBottom: 12 + insets.bottom }]}
      >
        {/* The grabber: in the dark theme it sets the sheet apart from the dimmed page behind it. */}
        <View style={[styles.grabber, { backgroundColor: withAlpha(palette.text, 0.25) }]} />
        <View style={styles.header}>
          <View style={styles.headings}>
            <Text accessibilityRole="header" style={[styles.title, { color: palette.text }]}>
              {record.title}
            </Text>
            <Text style={[styles.summary, { color: palette.mutedText }]}>
              {sessionSummary(record, language)}
            </Text>
          </View>
          <TopBarButton
            icon="close"
            label={t.closeSheet}
            color={palette.text}
            testID="practice-sheet-close"
            onPress={close}
          />
        </View>
        <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
          <PracticeReport record={record} isDarkMode={isDarkMode} language={language} />
          {record.kind === 'coach' ? (
            <CoachFeedback
              record={record}
              isDarkMode={isDarkMode}
              language={language}
              source={props.feedback}
            />
          ) : null}
          {props.onTryAgain ? (
            <View style={styles.tryAgain}>
              <SheetAction
                icon="replay"
                label={t.playAgain}
                color={palette.accentText}
                testID="practice-try-again"
                onPress={() => props.onTryAgain?.(record)}
              />
            </View>
          ) : null}
          <Text accessibilityRole="header" style={[styles.heading, { color: palette.text }]}>
            {t.transcriptHeading}
          </Text>
          {record.transcript.map((line, i) => (
            <TranscriptLine
              key={i}
              line={line}
              who={t.side(line.side, record.kind)}
              isDarkMode={isDarkMode}
            />
          ))}
        </ScrollView>
        {status ? (
          <Text
            testID="practice-sheet-status"
            accessibilityLiveRegion="polite"
            role="status"
            style={[styles.status, { color: status.failed ? palette.dangerText : palette.mutedText }]}
          >
            {status.text}
          </Text>
        ) : null}
        {step === 'deleting' ? (
          <ActivityIndicator testID="practice-delete-progress" color={DELETE_RED} style={styles.progress} />
        ) : step === 'confirming' ? (
          <View style={styles.confirm}>
            <Text style={[styles.confirmText, { color: palette.text }]}>{t.confirmDelete}</Text>
            <View style={styles.actions}>
              <SheetAction
                icon="undo"
                label={t.cancel}
                color={palette.text}
                onPress={() => setStep('idle')}
              />
              <SheetAction
                icon="delete-forever"
                label={t.deleteForGood}
                color={swatch.white}
                fill={palette.dangerFill}
                testID="practice-delete-confirm"
                onPress={() => void remove()}
              />
            </View>
          </View>
        ) : (
          <View style={styles.actions}>
            <SheetAction
              icon="content-copy"
              label={t.copy}
              color={palette.accentText}
              onPress={() => void copy()}
            />
            <SheetAction
              icon="share"
              label={t.share}
              color={palette.accentText}
              onPress={() => void shareText()}
            />
            <SheetAction
              icon="delete-outline"
              label={t.delete}
              color={palette.dangerText}
              onPress={() => {
                setStatus(null);
                setStep('confirming');
              }}
            />
          </View>
        )}
      </View>
    </View>
  );
}

function TranscriptLine(props: { line: PracticeLine; who: string; isDarkMode: boolean }) {
  const { palette } = useAppTheme(props.isDarkMode);
  const colour =
    props.line.side === 'user'
      ? palette.accentText
      : props.line.side === 'coach'
        ? palette.topic
        : palette.text;
  return (
    <View testID={`transcript-line-${props.line.side}`} style={styles.line}>
      <Text style={[styles.who, { color: colour }]}>{props.who}</Text>
      <Text selectable style={[styles.said, { color: palette.text }]}>
        {props.line.text}
      </Text>
    </View>
  );
}

function SheetAction(props: {
  icon: IconName;
  label: string;
  color: string;
  fill?: string;
  testID?: string;
  onPress: () => void;
}) {
  const border = props.fill ?? withAlpha(props.color, 0.35);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      testID={props.testID}
      onPress={props.onPress}
      style={({ pressed }) => [
        styles.action,
        { borderColor: border, backgroundColor: props.fill },
        pressed && styles.pressed,
      ]}
    >
      <MaterialIcons aria-hidden name={props.icon} size={18} color={props.color} />
      <Text numberOfLines={1} style={[styles.actionText, { color: props.color }]}>
        {props.label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'flex-end', backgroundColor: overlay.scrim },
  sheet: {
    width: '100%',
    maxWidth: 640,
    maxHeight: '90%',
    alignSelf: 'center',
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingTop: 8,
    paddingHorizontal: 20,
  },
  grabber: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, marginBottom: 2 },
  header: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, marginRight: -12 },
  headings: { flex: 1, paddingTop: 10 },
  title: { fontSize: sp(19), fontFamily: fonts.bold },
  summary: { fontSize: sp(13), fontFamily: fonts.regular, marginTop: 4 },
  scroll: { flexShrink: 1, marginTop: 12 },
  content: { paddingBottom: 12, gap: 10 },
  heading: { fontSize: sp(16), fontFamily: fonts.bold, marginTop: 10 },
  line: { gap: 2 },
  who: { fontSize: sp(13), fontFamily: fonts.semiBold },
  said: { fontSize: sp(15), lineHeight: sp(21), fontFamily: fonts.regular },
  status: { fontSize: sp(14), lineHeight: sp(19), fontFamily: fonts.medium, paddingTop: 10 },
  progress: { minHeight: 56, marginTop: 12 },
  confirm: { gap: 8, paddingTop: 10 },
  confirmText: { fontSize: sp(15), fontFamily: fonts.semiBold },
  actions: { flexDirection: 'row', gap: 8, paddingTop: 12 },
  tryAgain: { flexDirection: 'row', marginTop: 4 },
  // Icon above label: three Russian labels side by side do not fit a phone's width on one line each.
  action: {
    flex: 1,
    minHeight: 56,
    borderRadius: 14,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 3,
    paddingHorizontal: 6,
    paddingVertical: 6,
  },
  pressed: { opacity: 0.7 },
  actionText: { fontSize: sp(13), fontFamily: fonts.semiBold },
});
