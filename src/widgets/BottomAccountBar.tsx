// The account panel under every home tab. The account state is read afresh on every redraw and never kept,
// so the bar shows the session as it stands when the home screen redraws.
import MaterialIcons from '@/widgets/MaterialIcons';
import { useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AppNavigation } from '@/navigation/routes';
import { withAlpha } from '@/theme/theme';
import { useMounted } from '@/hooks/useMounted';
import { pick } from '@/i18n/language';
import { debugLog } from '@/platform/log';
import { AuthService } from '@/services/AuthService';
import { useAppTheme } from '@/theme/ThemeContext';
import { shadow, swatch } from '@/theme/palette';

import { AppOutlinedButton } from './AppOutlinedButton';

const SIGN_OUT_RED = swatch.signOutRed;

/** What the bar needs of the account service. */
export type AccountService = Pick<AuthService, 'currentUser' | 'signOut'>;

export interface BottomAccountBarProps {
  isDarkMode: boolean;
  language: string;
  navigation: AppNavigation;
  /** Called on every redraw; the default is a new service over the shared backend client. */
  makeAuthService?: () => AccountService;
}

export function BottomAccountBar({
  isDarkMode,
  language,
  navigation,
  makeAuthService = () => new AuthService(),
}: BottomAccountBarProps) {
  const mounted = useMounted();
  const signingOut = useRef(false);
  const insets = useSafeAreaInsets();

  const auth = makeAuthService();
  const user = auth.currentUser;
  const isGuest = user?.is_anonymous ?? true;
  const isSignedIn = user !== null && !isGuest;
  // A guest account is an account too: its profile is where it can be deleted.
  const hasGuestAccount = user !== null && isGuest;

  const openAccount = () => {
    if (isSignedIn) navigation.push('/profile');
    else navigation.replace('/auth');
  };

  const signOut = async () => {
    if (signingOut.current) return;
    signingOut.current = true;
    try {
      await auth.signOut();
    } catch (error) {
      // The user stays on the home screen, still signed in as far as the backend is concerned.
      debugLog(`❌ Ошибка выхода: ${error instanceof Error ? error.message : String(error)}`);
      return;
    } finally {
      signingOut.current = false;
    }
    // The whole stack goes, not just this page: a page opened above home while the sign-out ran (the home
    // screen does not redraw meanwhile) would otherwise stay on top of, or beneath, the sign-in screen.
    if (mounted.current) navigation.resetTo('/auth');
  };

  const { palette } = useAppTheme(isDarkMode);
  const iconButton = [styles.signOut, { borderColor: withAlpha(palette.text, isDarkMode ? 0.24 : 0.12) }];

  return (
    <View
      testID="bottom-account-bar"
      style={[
        styles.panel,
        { backgroundColor: palette.card, paddingBottom: 16 + insets.bottom },
        isDarkMode ? styles.shadowDark : styles.shadowLight,
      ]}
    >
      <View style={styles.account}>
        <AppOutlinedButton
          text={
            isSignedIn
              ? pick(language, 'Мой профиль', 'My Profile')
              : pick(language, 'Войти в профиль', 'Sign in')
          }
          onPressed={openAccount}
        />
      </View>
      {isSignedIn ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={pick(language, 'Выйти', 'Sign out')}
          onPress={() => void signOut()}
          style={({ pressed }) => [iconButton, pressed && styles.pressed]}
        >
          <MaterialIcons name="logout" size={22} color={SIGN_OUT_RED} />
        </Pressable>
      ) : hasGuestAccount ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={pick(language, 'Профиль гостя', 'Guest profile')}
          onPress={() => navigation.push('/profile')}
          style={({ pressed }) => [iconButton, pressed && styles.pressed]}
        >
          <MaterialIcons name="person-outline" size={22} color={palette.text} />
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 20,
    paddingTop: 16,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
  },
  shadowLight: { boxShadow: shadow.accountBarLight },
  shadowDark: { boxShadow: shadow.accountBarDark },
  account: { flex: 1 },
  signOut: {
    minWidth: 54,
    minHeight: 54,
    borderRadius: 14,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
});
