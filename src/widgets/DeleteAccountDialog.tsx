// The confirmation before an account is deleted: it names what goes, and offers a way back. While the
// deletion runs it shows progress instead of its buttons, and it cannot be dismissed.
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { fonts, sp, withAlpha } from '@/theme/theme';
import { accountStrings } from '@/i18n/accountStrings';
import { useAppTheme } from '@/theme/ThemeContext';
import { overlay, swatch } from '@/theme/palette';

export const DELETE_RED = swatch.red;
const TITLE_ID = 'delete-account-title';

export interface DeleteAccountDialogProps {
  visible: boolean;
  deleting: boolean;
  isDarkMode: boolean;
  language: string;
  onCancel: () => void;
  onConfirm: () => void;
}

export function DeleteAccountDialog(props: DeleteAccountDialogProps) {
  const { isDarkMode, deleting } = props;
  const strings = accountStrings(props.language);
  const { palette } = useAppTheme(isDarkMode);
  const text = palette.text;
  const cancel = () => {
    if (!deleting) props.onCancel();
  };
  return (
    // On the web the modal is the dialog (with its focus trap and Escape) and its title names it; on iOS the
    // panel keeps the screen reader inside.
    <Modal
      transparent
      visible={props.visible}
      animationType="fade"
      onRequestClose={cancel}
      {...({ 'aria-labelledby': TITLE_ID } as object)}
    >
      <View style={styles.scrim}>
        <View accessibilityViewIsModal style={[styles.dialog, { backgroundColor: palette.card }]}>
          <Text nativeID={TITLE_ID} role="heading" style={[styles.title, { color: text }]}>
            {strings.confirmTitle}
          </Text>
          <Text style={[styles.message, { color: withAlpha(text, 0.75) }]}>{strings.confirmLoss}</Text>
          {deleting ? (
            <ActivityIndicator testID="delete-account-progress" color={DELETE_RED} style={styles.progress} />
          ) : (
            <View style={styles.buttons}>
              <Pressable
                accessibilityRole="button"
                onPress={cancel}
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              >
                <Text style={[styles.buttonText, { color: text }]}>{strings.cancel}</Text>
              </Pressable>
              <Pressable
                accessibilityRole="button"
                onPress={props.onConfirm}
                style={({ pressed }) => [
                  styles.button,
                  { backgroundColor: palette.dangerFill },
                  pressed && styles.pressed,
                ]}
              >
                <Text style={[styles.buttonText, styles.confirmText]}>{strings.confirmDelete}</Text>
              </Pressable>
            </View>
          )}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    backgroundColor: overlay.scrim,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: { width: '100%', maxWidth: 420, borderRadius: 24, padding: 24, gap: 14 },
  title: { fontSize: sp(20), fontFamily: fonts.bold },
  message: { fontSize: sp(15), lineHeight: sp(21), fontFamily: fonts.regular },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 6 },
  button: { minHeight: 44, borderRadius: 12, paddingHorizontal: 16, justifyContent: 'center' },
  pressed: { opacity: 0.7 },
  buttonText: { fontSize: sp(15), fontFamily: fonts.semiBold },
  confirmText: { color: swatch.white },
  progress: { minHeight: 44, marginTop: 6 },
});
