// The first screen: sign in, sign up or continue as a guest, with the optional remembered sign-in. A sign-in
// or guest entry replaces this screen with the home screen.
import MaterialIcons from '@/widgets/MaterialIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type TextInput,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootScreenProps } from '@/navigation/routes';
import { fonts, sp } from '@/theme/theme';
import { useMounted } from '@/hooks/useMounted';
import { pick } from '@/i18n/language';
import { debugLog } from '@/platform/log';
import { preferences } from '@/platform/prefs';
import type { PreferenceStore } from '@/platform/prefs.types';
import { secureStore } from '@/platform/secureStore';
import type { SecureStore } from '@/platform/secureStore.types';
import { AuthService } from '@/services/AuthService';
import { errorText } from '@/services/errorText';
import { SAVED_EMAIL_KEY, SAVED_PASSWORD_KEY } from '@/services/StorageService';
import { useAppTheme } from '@/theme/ThemeContext';
import { overlay, swatch } from '@/theme/palette';
import { AppButton } from '@/widgets/AppButton';
import { FilledTextField } from '@/widgets/FilledTextField';
import { GlassCard } from '@/widgets/GlassCard';
import { LanguageMenu } from '@/widgets/LanguageMenu';
import { useDismissMessage, useMessageBar } from '@/widgets/MessageBar';
import { ScreenFrame } from '@/widgets/ScreenFrame';
import { TopBar, TopBarButton } from '@/widgets/TopBar';

/** The title's colour moves once from the accent to this blue. */
const TITLE_SWEEP_MS = 3000;

export type SignInOperations = Pick<
  AuthService,
  'currentUser' | 'signInWithEmail' | 'signUpWithEmail' | 'signInAsGuest'
>;

export interface AuthScreenProps extends RootScreenProps {
  /** Account operations; the default is a service over the shared backend client. */
  auth?: SignInOperations;
  /** Holds the remembered e-mail. */
  prefs?: PreferenceStore;
  /** Holds the remembered password; never the preference store. */
  secure?: SecureStore;
}

export function AuthScreen(props: AuthScreenProps) {
  const { isDarkMode, language, navigation } = props;
  const [authService] = useState<SignInOperations>(() => props.auth ?? new AuthService());
  const prefs = props.prefs ?? preferences;
  const secure = props.secure ?? secureStore;
  const mounted = useMounted();
  const insets = useSafeAreaInsets();
  const showMessage = useMessageBar();
  const dismissMessage = useDismissMessage();

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [isSignUp, setIsSignUp] = useState(false);
  const [rememberMe, setRememberMeState] = useState(false);
  // Read after awaits, where the rendered value may be stale: the box can change while a sign-in runs.
  const rememberRef = useRef(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const passwordInput = useRef<TextInput>(null);

  const setRememberMe = useCallback((value: boolean) => {
    rememberRef.current = value;
    setRememberMeState(value);
  }, []);

  // _loadSavedCredentials: once, when the screen is created. A failed read leaves the form empty.
  useEffect(() => {
    (async () => {
      const savedEmail = await prefs.getString(SAVED_EMAIL_KEY);
      const savedPassword = await secure.get(SAVED_PASSWORD_KEY);
      if (!mounted.current) return;
      if (savedEmail) {
        setEmail(savedEmail);
        setRememberMe(true);
      }
      if (savedPassword) setPassword(savedPassword);
    })().catch(() => undefined);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the stores are read once, at creation
  }, []);

  const _saveCredentials = async (savedEmail: string, savedPassword: string) => {
    if (rememberRef.current && savedEmail !== '') {
      await prefs.setString(SAVED_EMAIL_KEY, savedEmail);
      await secure.set(SAVED_PASSWORD_KEY, savedPassword);
    } else {
      await prefs.remove(SAVED_EMAIL_KEY);
      await secure.remove(SAVED_PASSWORD_KEY);
    }
  };

  const onRememberChanged = (value: boolean) => {
    setRememberMe(value);
    // Unticking forgets at once, without waiting for the next sign-in; ticking stores nothing yet.
    if (!value) {
      _saveCredentials('', '').catch((error: unknown) =>
        debugLog(`⚠️ Не удалось забыть сохранённый вход: ${error instanceof Error ? error.message : error}`),
      );
    }
  };

  /** An error stays until the user acts on the form again; the prefix is Russian in both languages. */
  const showError = (prefix: string, error: unknown) =>
    showMessage({ text: `${prefix}${errorText(error)}`, stays: true });

  // Nothing is checked here: an empty or malformed form goes to the backend, whose refusal is the message.
  const _handleAuth = async () => {
    dismissMessage();
    setIsLoading(true);
    const trimmedEmail = email.trim();
    const trimmedPassword = password.trim();
    try {
      if (isSignUp) {
        await authService.signUpWithEmail(trimmedEmail, trimmedPassword);
        if (mounted.current) {
          showMessage(
            pick(language, 'Проверьте почту для подтверждения', 'Check your email for confirmation'),
          );
        }
      } else {
        await authService.signInWithEmail(trimmedEmail, trimmedPassword);
        await _saveCredentials(trimmedEmail, trimmedPassword);
        if (mounted.current) navigation.replace('/home');
      }
    } catch (error) {
      if (mounted.current) showError('Ошибка: ', error);
    } finally {
      if (mounted.current) setIsLoading(false);
    }
  };

  const _guestSignIn = async () => {
    dismissMessage();
    setIsLoading(true);
    try {
      const user = authService.currentUser;
      // Already a guest: no new anonymous account.
      if (!(user && user.is_anonymous === true)) await authService.signInAsGuest();
      if (mounted.current) navigation.replace('/home');
    } catch (error) {
      if (mounted.current) showError('Ошибка гостевого входа: ', error);
    } finally {
      if (mounted.current) setIsLoading(false);
    }
  };

  const theme = useAppTheme(isDarkMode);
  const textColor = theme.palette.text;
  const grey = theme.palette.hint;

  return (
    <ScreenFrame isDarkMode={isDarkMode}>
      <TopBar title={pick(language, 'Вход', 'Sign In')} isDarkMode={isDarkMode} language={language}>
        <TopBarButton
          icon="language"
          label={pick(language, 'Язык', 'Language')}
          color={theme.topBar.icon}
          onPress={() => setMenuOpen(true)}
        />
        <TopBarButton
          iconTestID={isDarkMode ? 'theme-icon-sun' : 'theme-icon-moon'}
          icon={isDarkMode ? 'light-mode' : 'dark-mode'}
          label={
            isDarkMode
              ? pick(language, 'Светлая тема', 'Light theme')
              : pick(language, 'Тёмная тема', 'Dark theme')
          }
          color={theme.topBar.icon}
          onPress={props.onToggleTheme}
        />
      </TopBar>
      <View style={styles.fill}>
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          <View style={styles.column}>
            <SweepingTitle />
            <GlassCard borderRadius={20}>
              <View style={styles.form}>
                <FilledTextField
                  label="Email"
                  isDarkMode={isDarkMode}
                  value={email}
                  onChangeText={(value) => {
                    dismissMessage();
                    setEmail(value);
                  }}
                  autoCapitalize="none"
                  autoComplete="email"
                  textContentType="emailAddress"
                  returnKeyType="next"
                  submitBehavior="submit"
                  onSubmitEditing={() => passwordInput.current?.focus()}
                />
                <FilledTextField
                  inputRef={passwordInput}
                  label={pick(language, 'Пароль', 'Password')}
                  isDarkMode={isDarkMode}
                  value={password}
                  onChangeText={(value) => {
                    dismissMessage();
                    setPassword(value);
                  }}
                  secureTextEntry
                  autoCapitalize="none"
                  autoComplete={isSignUp ? 'new-password' : 'current-password'}
                  textContentType={isSignUp ? 'newPassword' : 'password'}
                  returnKeyType="go"
                  onSubmitEditing={() => {
                    if (!isLoading) void _handleAuth();
                  }}
                />
                <Pressable
                  accessibilityRole="checkbox"
                  // aria-* rather than accessibilityState: the web build maps only these.
                  aria-checked={rememberMe}
                  aria-disabled={isLoading}
                  disabled={isLoading}
                  onPress={() => onRememberChanged(!rememberMe)}
                  style={styles.remember}
                >
                  <MaterialIcons
                    name={rememberMe ? 'check-box' : 'check-box-outline-blank'}
                    size={24}
                    color={rememberMe ? swatch.accent : grey}
                  />
                  <Text style={[styles.rememberText, { color: textColor }]}>
                    {pick(language, 'Запомнить меня', 'Remember me')}
                  </Text>
                </Pressable>
                {isLoading ? (
                  <View style={styles.progress}>
                    <ActivityIndicator testID="auth-progress" size="large" color={swatch.accent} />
                  </View>
                ) : (
                  <AppButton
                    text={
                      isSignUp
                        ? pick(language, 'Зарегистрироваться', 'Sign Up')
                        : pick(language, 'Войти', 'Sign In')
                    }
                    onPressed={() => void _handleAuth()}
                  />
                )}
                <TextButton
                  text={
                    isSignUp
                      ? pick(language, 'Уже есть аккаунт? Войти', 'Already have an account? Sign In')
                      : pick(language, 'Нет аккаунта? Зарегистрироваться', 'No account? Sign Up')
                  }
                  color={theme.palette.accentText}
                  disabled={isLoading}
                  onPress={() => {
                    dismissMessage();
                    setIsSignUp((value) => !value);
                  }}
                />
                <TextButton
                  text={pick(language, 'Продолжить как гость', 'Continue as guest')}
                  color={grey}
                  disabled={isLoading}
                  onPress={() => void _guestSignIn()}
                />
              </View>
            </GlassCard>
          </View>
        </ScrollView>
      </View>
      <LanguageMenu
        visible={menuOpen}
        isDarkMode={isDarkMode}
        language={language}
        top={insets.top + 48}
        onDismiss={() => setMenuOpen(false)}
        onSelect={(value) => {
          setMenuOpen(false);
          props.onChangeLanguage(value);
        }}
      />
    </ScreenFrame>
  );
}

/** "Parlora AI", its colour moving once from the accent violet to blue over the first three seconds. */
function SweepingTitle() {
  const { palette } = useAppTheme();
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const sweep = Animated.timing(progress, {
      toValue: 1,
      duration: TITLE_SWEEP_MS,
      easing: Easing.inOut(Easing.ease),
      // Colours cannot run on the native driver.
      useNativeDriver: false,
    });
    sweep.start();
    return () => sweep.stop();
  }, [progress]);
  const color = progress.interpolate({ inputRange: [0, 1], outputRange: [swatch.accent, palette.titleBlue] });
  return (
    <Animated.Text testID="auth-title" accessibilityRole="header" style={[styles.title, { color }]}>
      Parlora AI
    </Animated.Text>
  );
}

function TextButton(props: { text: string; color: string; disabled: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      aria-disabled={props.disabled}
      disabled={props.disabled}
      onPress={props.onPress}
      style={({ pressed }) => [styles.textButton, pressed && styles.textButtonPressed]}
    >
      <Text style={[styles.textButtonLabel, { color: props.color }, props.disabled && styles.disabled]}>
        {props.text}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 480, alignSelf: 'center' },
  title: { fontFamily: fonts.extraBold, fontSize: sp(40), textAlign: 'center', marginBottom: 32 },
  form: { gap: 16 },
  remember: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    alignSelf: 'flex-start',
    paddingVertical: 4,
  },
  rememberText: { fontFamily: fonts.regular, fontSize: sp(15) },
  progress: { minHeight: 54, alignItems: 'center', justifyContent: 'center' },
  textButton: { alignSelf: 'center', borderRadius: 20, paddingHorizontal: 12, paddingVertical: 8 },
  textButtonPressed: { backgroundColor: overlay.pressedText },
  textButtonLabel: { fontFamily: fonts.medium, fontSize: sp(15), textAlign: 'center' },
  disabled: { opacity: 0.5 },
});
