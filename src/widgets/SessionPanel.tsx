// Pieces of the input panel at the foot of the session screens: controls with a caption under them and the
// growing message field.
import MaterialIcons from '@/widgets/MaterialIcons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { fonts, sp, useTextScale, withAlpha } from '@/theme/theme';
import { sessionStrings } from '@/i18n/sessionStrings';
import type { MicrophoneMeter } from '@/platform/microphoneMeter';
import { useAppTheme } from '@/theme/ThemeContext';
import { swatch } from '@/theme/palette';

import { GrowingTextInput } from './GrowingTextInput';
import { SilentHint } from './LevelRing';
import { PulsingRecordButton } from './PulsingRecordButton';

export const PANEL_RED = swatch.recordRed;
const CANCEL_GREY = swatch.cancelGrey;
const FIELD_LINE_HEIGHT = 20;
const FIELD_MAX_LINES = 5;
/** The message field's least width at the default text size, before the panel wraps. */
const FIELD_BASIS = 96;

function Caption({ text, color }: { text: string; color: string }) {
  return (
    <Text style={[styles.caption, { color }]} numberOfLines={1}>
      {text}
    </Text>
  );
}

/** A panel control whose caption is part of the tap target. */
export function PanelButton({
  caption,
  captionColor,
  testID,
  disabled = false,
  trailing = false,
  onPress,
  children,
}: {
  caption: string;
  captionColor: string;
  testID: string;
  disabled?: boolean;
  trailing?: boolean;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={caption}
      accessibilityState={{ disabled }}
      testID={testID}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.control, trailing && styles.trailing, pressed && styles.pressed]}
    >
      {children}
      <Caption text={caption} color={captionColor} />
    </Pressable>
  );
}

/**
 * The record button of the panel with its caption as part of its target. While `locked` it is drawn at 40%
 * opacity and ignores touches.
 */
function PanelRecordButton(props: {
  isRecording: boolean;
  locked: boolean;
  caption: string;
  captionColor: string;
  /** What a screen reader calls it: what a tap does now. */
  label: string;
  onTap: () => void;
  meter?: MicrophoneMeter;
  language: string;
}) {
  const { locked } = props;
  return (
    <View
      testID="record-control"
      style={[styles.control, styles.trailing, { opacity: locked ? 0.4 : 1 }]}
      pointerEvents={locked ? 'none' : 'auto'}
    >
      <PulsingRecordButton
        isRecording={props.isRecording}
        onTap={locked ? undefined : props.onTap}
        accessibilityLabel={props.label}
        meter={props.meter}
      >
        <Caption text={props.caption} color={props.captionColor} />
      </PulsingRecordButton>
      {props.meter ? <SilentHint meter={props.meter} language={props.language} /> : null}
    </View>
  );
}

/** Drops the recording in progress without sending it. */
function CancelRecordingButton({ language, onPress }: { language: string; onPress: () => void }) {
  const s = sessionStrings(language);
  const { palette } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={s.cancelRecording}
      testID="cancel-recording"
      onPress={onPress}
      style={({ pressed }) => [styles.control, pressed && styles.pressed]}
    >
      <View style={[panelStyles.round, styles.cancel]}>
        <MaterialIcons name="close" size={22} color={CANCEL_GREY} />
      </View>
      <Caption text={s.cancel} color={palette.cancelText} />
    </Pressable>
  );
}

/** The End control of the panel: a red stop square captioned "End". */
export function PanelEndButton({ language, onPress }: { language: string; onPress: () => void }) {
  const { palette } = useAppTheme();
  return (
    <PanelButton
      caption={sessionStrings(language).end}
      captionColor={palette.recordText}
      testID="end-session"
      onPress={onPress}
    >
      <View style={panelStyles.endButton}>
        <MaterialIcons name="stop" size={24} color={PANEL_RED} />
      </View>
    </PanelButton>
  );
}

/**
 * The right-hand end of the panel: Send while the field holds text (inert while `locked`), otherwise the record
 * button, with a cancel control before it while a recording runs.
 */
export function PanelSendOrRecord(props: {
  language: string;
  hasText: boolean;
  isRecording: boolean;
  locked: boolean;
  sendTestID: string;
  onSend: () => void;
  onRecordTap: () => void;
  onCancelRecording: () => void;
  /** The microphone's loudness while recording, around the record button. */
  meter?: MicrophoneMeter;
}) {
  const { hasText, isRecording, locked } = props;
  const s = sessionStrings(props.language);
  const { palette } = useAppTheme();
  if (hasText) {
    return (
      <PanelButton
        caption={s.send}
        captionColor={palette.accentText}
        testID={props.sendTestID}
        disabled={locked}
        trailing
        onPress={props.onSend}
      >
        <View style={[panelStyles.round, { backgroundColor: palette.accentFill }]}>
          <MaterialIcons name="arrow-upward" size={22} color={swatch.white} />
        </View>
      </PanelButton>
    );
  }
  return (
    <>
      {isRecording && !locked ? (
        <CancelRecordingButton language={props.language} onPress={props.onCancelRecording} />
      ) : null}
      <PanelRecordButton
        isRecording={isRecording}
        locked={locked}
        caption={isRecording ? s.send : s.record}
        captionColor={isRecording ? palette.recordText : palette.accentText}
        label={isRecording ? s.stopAndSend : s.record}
        onTap={props.onRecordTap}
        meter={props.meter}
        language={props.language}
      />
    </>
  );
}

/** The message field: 1 to 5 visible lines, dimmed while it is locked. */
export function PanelField(props: {
  testID: string;
  value: string;
  onChangeText: (text: string) => void;
  /** Enter on a keyboard (Shift+Enter makes a new line); the field keeps the focus. */
  onSubmit?: () => void;
  editable: boolean;
  placeholder: string;
  isDarkMode: boolean;
  paddingHorizontal: number;
}) {
  const { palette } = useAppTheme(props.isDarkMode);
  const textColor = palette.text;
  const { onSubmit } = props;
  const [focused, setFocused] = useState(false);
  const field = useRef<TextInput>(null);
  const textScale = useTextScale();
  useEffect(() => {
    // On the web, a field that appears when its Start button goes (taking the focus with it) takes the
    // focus, so Tab goes on from the message rather than from the top of the page.
    if (Platform.OS !== 'web') return;
    const active = document.activeElement;
    if (active === null || active === document.body) field.current?.focus();
  }, []);
  const hadText = useRef(props.value.trim() !== '');
  useEffect(() => {
    const hasText = props.value.trim() !== '';
    // Send goes with the text it sent, and the focus with it: the field takes it back, as after Enter.
    if (Platform.OS === 'web' && hadText.current && !hasText) {
      const active = document.activeElement;
      if (active === null || active === document.body) field.current?.focus();
    }
    hadText.current = hasText;
  }, [props.value]);
  return (
    <GrowingTextInput
      ref={field}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      testID={props.testID}
      accessibilityLabel={props.placeholder}
      value={props.value}
      onChangeText={props.onChangeText}
      onKeyPress={
        onSubmit && Platform.OS === 'web'
          ? (event) => {
              // A browser's keyboard event; on a phone the return key makes a new line and Send sends.
              const key = event.nativeEvent as unknown as {
                key: string;
                shiftKey?: boolean;
                isComposing?: boolean;
              };
              if (key.key !== 'Enter' || key.shiftKey || key.isComposing) return;
              event.preventDefault();
              if (props.value.trim() !== '') onSubmit();
            }
          : undefined
      }
      editable={props.editable}
      placeholder={props.placeholder}
      placeholderTextColor={palette.mutedText}
      color={textColor}
      fontFamily={fonts.regular}
      fontSize={15}
      lineHeight={FIELD_LINE_HEIGHT}
      minLines={1}
      maxLines={FIELD_MAX_LINES}
      paddingHorizontal={props.paddingHorizontal}
      paddingVertical={12}
      boxStyle={[
        styles.field,
        {
          backgroundColor: palette.sessionField,
          opacity: props.editable ? 1 : 0.6,
          // A few words at the text's size: larger text makes the panel wrap sooner.
          flexBasis: FIELD_BASIS * textScale,
        },
        // The field draws no focus ring of its own.
        focused && { outlineColor: palette.accentText, outlineStyle: 'solid', outlineWidth: 2 },
      ]}
    />
  );
}

export const panelStyles = StyleSheet.create({
  endButton: {
    width: 44,
    height: 44,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withAlpha(PANEL_RED, 0.12),
  },
  round: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
});

const styles = StyleSheet.create({
  control: { alignItems: 'center', minWidth: 48 },
  // At the right-hand end, on a line of its own too when large text wraps the panel.
  trailing: { minWidth: 56, marginLeft: 'auto' },
  caption: { fontFamily: fonts.bold, fontSize: sp(12), marginTop: 4 },
  // Never narrower than a few words: the panel wraps first.
  field: { flexGrow: 1, flexShrink: 1, flexBasis: FIELD_BASIS, borderRadius: 22, marginBottom: 16 },
  pressed: { opacity: 0.8 },
  cancel: { backgroundColor: withAlpha(CANCEL_GREY, 0.16) },
});
