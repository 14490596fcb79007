import {
  AuthApiError,
  AuthRetryableFetchError,
  AuthWeakPasswordError,
  type AuthResponse,
  type User,
} from '@supabase/supabase-js';

import { FakePreferenceStore } from '@/platform/prefs.fake';
import { FakeSecureStore } from '@/platform/secureStore.fake';
import { AuthScreen, type SignInOperations } from '@/screens/AuthScreen';
import { fakeNavigation } from '@/test/fakeNavigation';
import { act, fireEvent, renderWithTheme, screen, waitFor } from '@/test/render';
import { MESSAGE_BAR_MS } from '@/widgets/MessageBar';

const wrongPassword = new AuthApiError('Invalid login credentials', 400, 'invalid_credentials');
/** What the sign-in screen shows for it: the error's own text form after the Russian prefix. */
const WRONG_PASSWORD_MESSAGE =
  'Ошибка: AuthApiError(message: Invalid login credentials, status: 400, code: invalid_credentials)';
const missingEmail = new AuthApiError('missing email or phone', 400, 'validation_failed');
const missingEmailText =
  'AuthApiError(message: missing email or phone, status: 400, code: validation_failed)';
const offline = new AuthRetryableFetchError('Failed to fetch', 0);

/** Answers like the backend: one account with the password "right-pass". */
class FakeAuth implements SignInOperations {
  currentUser: User | null = null;
  readonly calls: unknown[][] = [];
  /** When set, the next operation waits for it. */
  gate: Promise<void> | null = null;
  guestFailure: Error | null = null;
  /** When set, every e-mail operation fails with it, as a backend that refuses or cannot be reached. */
  failure: Error | null = null;

  async signInWithEmail(email: string, password: string): Promise<AuthResponse> {
    this.calls.push(['signIn', email, password]);
    await this.gate;
    if (this.failure) throw this.failure;
    if (password !== 'right-pass') throw wrongPassword;
    this.currentUser = { id: 'u-1', email, is_anonymous: false } as User;
    return { data: { user: this.currentUser, session: null }, error: null } as AuthResponse;
  }

  async signUpWithEmail(email: string, password: string): Promise<AuthResponse> {
    this.calls.push(['signUp', email, password]);
    await this.gate;
    if (this.failure) throw this.failure;
    return { data: { user: { id: 'u-new', email } as User, session: null }, error: null } as AuthResponse;
  }

  async signInAsGuest(): Promise<void> {
    this.calls.push(['guest']);
    await this.gate;
    if (this.guestFailure) throw this.guestFailure;
    this.currentUser = { id: 'g-1', email: '', is_anonymous: true } as User;
  }
}

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

function setup(
  options: {
    language?: string;
    isDarkMode?: boolean;
    saved?: { email?: string; password?: string };
    auth?: FakeAuth;
  } = {},
) {
  const { language = 'en', isDarkMode = false } = options;
  const auth = options.auth ?? new FakeAuth();
  const prefs = new FakePreferenceStore();
  const secure = new FakeSecureStore();
  if (options.saved?.email !== undefined) prefs.values.set('saved_email', options.saved.email);
  if (options.saved?.password !== undefined) secure.values.set('saved_password', options.saved.password);
  const nav = fakeNavigation();
  const onToggleTheme = jest.fn();
  const onChangeLanguage = jest.fn();
  const view = renderWithTheme(
    <AuthScreen
      isDarkMode={isDarkMode}
      language={language}
      navigation={nav.navigation}
      onToggleTheme={onToggleTheme}
      onChangeLanguage={onChangeLanguage}
      auth={auth}
      prefs={prefs}
      secure={secure}
    />,
    { isDarkMode },
  );
  return { auth, prefs, secure, nav, view, onToggleTheme, onChangeLanguage };
}

const settle = () => act(async () => {});
const emailInput = () => screen.getByLabelText('Email');
const passwordInput = (language = 'en') => screen.getByLabelText(language === 'ru' ? 'Пароль' : 'Password');
const box = () => screen.getByRole('checkbox');
/** Presses the button, box or text button named `name`. */
const press = async (name: string) => {
  const target = screen.queryByRole('button', { name }) ?? screen.getByRole('checkbox', { name });
  await act(async () => {
    fireEvent.press(target);
  });
};
const type = (email: string, password: string, language = 'en') => {
  fireEvent.changeText(emailInput(), email);
  fireEvent.changeText(passwordInput(language), password);
};

// The title's sweep and the message bar run on timers; fake ones keep their frames inside act().
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('AuthScreen', () => {
  test.each([
    {
      language: 'ru',
      texts: [
        'Вход',
        'Parlora AI',
        'Запомнить меня',
        'Войти',
        'Нет аккаунта? Зарегистрироваться',
        'Продолжить как гость',
      ],
      signUp: ['Зарегистрироваться', 'Уже есть аккаунт? Войти'],
    },
    {
      language: 'en',
      texts: ['Sign In', 'Parlora AI', 'Remember me', 'No account? Sign Up', 'Continue as guest'],
      signUp: ['Sign Up', 'Already have an account? Sign In'],
    },
  ])(
    'a first start in $language: empty form, box unticked, sign-in mode',
    async ({ language, texts, signUp }) => {
      setup({ language });
      await settle();
      for (const text of texts) expect(screen.getAllByText(text).length).toBeGreaterThan(0);
      expect(emailInput()).toHaveProp('value', '');
      expect(passwordInput(language)).toHaveProp('value', '');
      expect(passwordInput(language)).toHaveProp('secureTextEntry', true);
      expect(box()).not.toBeChecked();

      // The mode switch keeps what was typed.
      type('a@b.c', 'pw', language);
      await press(texts[texts.length - 2]!);
      for (const text of signUp) expect(screen.getByText(text)).toBeOnTheScreen();
      expect(emailInput()).toHaveProp('value', 'a@b.c');
      expect(passwordInput(language)).toHaveProp('value', 'pw');
    },
  );

  test('the inputs carry autofill hints for the current mode', async () => {
    setup();
    await settle();
    expect(emailInput()).toHaveProp('autoComplete', 'email');
    expect(emailInput()).toHaveProp('textContentType', 'emailAddress');
    expect(passwordInput()).toHaveProp('autoComplete', 'current-password');
    expect(passwordInput()).toHaveProp('textContentType', 'password');
    await press('No account? Sign Up');
    expect(passwordInput()).toHaveProp('autoComplete', 'new-password');
    expect(passwordInput()).toHaveProp('textContentType', 'newPassword');
  });

  test.each([
    [
      'e-mail and password',
      { email: 'anna@example.com', password: 'right-pass' },
      'anna@example.com',
      'right-pass',
      true,
    ],
    ['a password alone', { password: 'right-pass' }, '', 'right-pass', false],
    ['an empty e-mail', { email: '', password: '' }, '', '', false],
  ])('remembered %s fill the form', async (_, saved, email, password, ticked) => {
    setup({ saved });
    await waitFor(() => expect(passwordInput()).toHaveProp('value', password));
    expect(emailInput()).toHaveProp('value', email);
    if (ticked) expect(box()).toBeChecked();
    else expect(box()).not.toBeChecked();
  });

  test('a remembered sign-in that cannot be read leaves the form empty and says nothing', async () => {
    const secure = new FakeSecureStore({ saved_password: 'right-pass' });
    secure.failure = new Error('keychain locked');
    const prefs = new FakePreferenceStore();
    prefs.values.set('saved_email', 'anna@example.com');
    renderWithTheme(
      <AuthScreen
        isDarkMode={false}
        language="en"
        navigation={fakeNavigation().navigation}
        onToggleTheme={() => {}}
        onChangeLanguage={() => {}}
        auth={new FakeAuth()}
        prefs={prefs}
        secure={secure}
      />,
    );
    await settle();
    expect(emailInput()).toHaveProp('value', '');
    expect(box()).not.toBeChecked();
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  test('sign-in with the box ticked sends trimmed texts, remembers them apart, and goes home', async () => {
    const { auth, prefs, secure, nav } = setup();
    await settle();
    type('  anna@example.com \n', '\t right-pass  ');
    await press('Remember me');
    expect(box()).toBeChecked();
    expect(prefs.values.has('saved_email')).toBe(false); // ticking alone stores nothing

    await press('Sign In');

    expect(auth.calls).toEqual([['signIn', 'anna@example.com', 'right-pass']]);
    expect(prefs.values.get('saved_email')).toBe('anna@example.com');
    expect(secure.values.get('saved_password')).toBe('right-pass');
    // The password never lands in the plain preference store.
    expect([...prefs.values.values()]).not.toContain('right-pass');
    expect(nav.calls).toEqual([{ method: 'replace', args: ['/home'] }]);
  });

  test('sign-in with the box unticked forgets what was remembered', async () => {
    const { prefs, secure, nav } = setup({ saved: { password: 'old-pass' } });
    await waitFor(() => expect(passwordInput()).toHaveProp('value', 'old-pass'));
    prefs.values.set('saved_email', 'old@example.com');
    type('anna@example.com', 'right-pass');

    await press('Sign In');

    expect(prefs.values.has('saved_email')).toBe(false);
    expect(secure.values.has('saved_password')).toBe(false);
    expect(nav.calls).toEqual([{ method: 'replace', args: ['/home'] }]);
  });

  test('unticking the box forgets both values at once while the inputs keep them', async () => {
    const { prefs, secure, auth } = setup({ saved: { email: 'anna@example.com', password: 'right-pass' } });
    await waitFor(() => expect(box()).toBeChecked());

    await press('Remember me');

    expect(box()).not.toBeChecked();
    expect(prefs.values.has('saved_email')).toBe(false);
    expect(secure.values.has('saved_password')).toBe(false);
    expect(emailInput()).toHaveProp('value', 'anna@example.com');
    expect(auth.calls).toEqual([]);
  });

  test.each([
    ['ru', 'Зарегистрироваться', 'Нет аккаунта? Зарегистрироваться', 'Проверьте почту для подтверждения'],
    ['en', 'Sign Up', 'No account? Sign Up', 'Check your email for confirmation'],
  ])(
    'sign-up in %s asks to check the mail and stays, remembering nothing',
    async (language, button, toggle, message) => {
      const { auth, prefs, secure, nav } = setup({ language });
      await settle();
      await press(toggle);
      type(' new@example.com ', ' secret-1 ', language);
      await press(language === 'ru' ? 'Запомнить меня' : 'Remember me');

      await press(button);

      expect(auth.calls).toEqual([['signUp', 'new@example.com', 'secret-1']]);
      expect(screen.getByText(message)).toBeOnTheScreen();
      expect(screen.getByText(button)).toBeOnTheScreen(); // still in sign-up mode
      expect(emailInput()).toHaveProp('value', ' new@example.com ');
      expect(prefs.values.size).toBe(0);
      expect(secure.values.size).toBe(0);
      expect(nav.calls).toEqual([]);
    },
  );

  test.each(['ru', 'en'])(
    'a wrong password in %s shows the Russian prefix and the service refusal',
    async (language) => {
      const { nav, prefs } = setup({ language });
      await settle();
      type('anna@example.com', 'wrong', language);

      await press(language === 'ru' ? 'Войти' : 'Sign In');

      expect(screen.getByText(WRONG_PASSWORD_MESSAGE)).toBeOnTheScreen();
      expect(nav.calls).toEqual([]);
      expect(prefs.log).toEqual([]);
      expect(passwordInput(language)).toHaveProp('value', 'wrong');
      expect(screen.queryByTestId('auth-progress')).toBeNull();
    },
  );

  test('a remembered sign-in that cannot be stored counts as a failed sign-in', async () => {
    const { prefs, nav } = setup();
    await settle();
    prefs.failOn = 'saved_email';
    type('anna@example.com', 'right-pass');
    await press('Remember me');

    await press('Sign In');

    expect(screen.getByText('Ошибка: write of saved_email failed')).toBeOnTheScreen();
    expect(nav.calls).toEqual([]);
  });

  describe('what is sent and what comes back', () => {
    const bar = () => screen.queryByTestId('message-bar');
    const toSignUp = (language: string) =>
      press(language === 'ru' ? 'Нет аккаунта? Зарегистрироваться' : 'No account? Sign Up');
    const main = (language: string, mode: string) =>
      press(
        mode === 'up'
          ? language === 'ru'
            ? 'Зарегистрироваться'
            : 'Sign Up'
          : language === 'ru'
            ? 'Войти'
            : 'Sign In',
      );

    test.each([
      // language, sign-in or sign-up, e-mail and password typed, the backend's answer, message
      ['en', 'in', '', '', missingEmail, `Ошибка: ${missingEmailText}`],
      ['ru', 'in', '  ', ' right-pass ', missingEmail, `Ошибка: ${missingEmailText}`],
      [
        'ru',
        'up',
        ' not-an-address ',
        'secret-1',
        new AuthApiError('Unable to validate email address: invalid format', 400, 'validation_failed'),
        'Ошибка: AuthApiError(message: Unable to validate email address: invalid format, status: 400, code: validation_failed)',
      ],
      [
        'en',
        'up',
        'new@example.com',
        ' abcde ',
        new AuthWeakPasswordError('Password should be at least 6 characters.', 422, ['length']),
        'Ошибка: AuthWeakPasswordError(message: Password should be at least 6 characters., status: 422, code: weak_password)',
      ],
      [
        'en',
        'up',
        'anna@example.com',
        'secret-1',
        new AuthApiError('User already registered', 422, 'user_already_exists'),
        'Ошибка: AuthApiError(message: User already registered, status: 422, code: user_already_exists)',
      ],
      // No answer at all: the network's own words.
      ['ru', 'in', 'anna@example.com', 'right-pass', offline, 'Ошибка: Failed to fetch'],
    ])(
      '(%s, sign-%s) %j and %j go to the backend unchecked, and its answer is the message',
      async (language, mode, email, password, failure, message) => {
        const auth = new FakeAuth();
        auth.failure = failure;
        const { nav } = setup({ auth, language });
        await settle();
        if (mode === 'up') await toSignUp(language);
        type(email, password, language);

        await main(language, mode);

        expect(auth.calls).toEqual([[mode === 'up' ? 'signUp' : 'signIn', email.trim(), password.trim()]]);
        expect(screen.getByText(message)).toBeOnTheScreen();
        expect(nav.calls).toEqual([]);
        expect(screen.queryByTestId('auth-progress')).toBeNull();
      },
    );

    test('an error stays past the bar’s time until a field is edited, the form is sent again or the mode switched', async () => {
      const auth = new FakeAuth();
      setup({ auth });
      await settle();
      type('anna@example.com', 'wrong');
      await press('Sign In');
      act(() => jest.advanceTimersByTime(MESSAGE_BAR_MS * 3));
      expect(screen.getByText(WRONG_PASSWORD_MESSAGE)).toBeOnTheScreen();

      fireEvent.changeText(passwordInput(), 'wrong-again');
      expect(bar()).toBeNull();

      // Sent again: the old message goes as the request starts, and the new answer brings its own.
      await press('Sign In');
      expect(screen.getByText(WRONG_PASSWORD_MESSAGE)).toBeOnTheScreen();
      const gate = deferred();
      auth.gate = gate.promise;
      await press('Sign In');
      expect(bar()).toBeNull();
      await act(async () => gate.resolve());
      expect(screen.getByText(WRONG_PASSWORD_MESSAGE)).toBeOnTheScreen();

      await press('No account? Sign Up');
      expect(bar()).toBeNull();
    });

    test('a refused guest entry stays until the next try; the sign-up confirmation hides itself', async () => {
      const auth = new FakeAuth();
      auth.guestFailure = offline;
      setup({ auth });
      await settle();
      await press('Continue as guest');
      act(() => jest.advanceTimersByTime(MESSAGE_BAR_MS * 2));
      expect(screen.getByText('Ошибка гостевого входа: Failed to fetch')).toBeOnTheScreen();
      auth.guestFailure = null;
      await press('Continue as guest');
      expect(bar()).toBeNull();

      await press('No account? Sign Up');
      type('new@example.com', 'secret-1');
      await press('Sign Up');
      expect(screen.getByText('Check your email for confirmation')).toBeOnTheScreen();
      act(() => jest.advanceTimersByTime(MESSAGE_BAR_MS + 100));
      expect(bar()).toBeNull();
    });
  });

  test('while an operation runs a progress indicator stands in place of the main button', async () => {
    const auth = new FakeAuth();
    const gate = deferred();
    auth.gate = gate.promise;
    const { nav } = setup({ auth });
    await settle();
    type('anna@example.com', 'right-pass');

    await press('Sign In');
    expect(screen.getByTestId('auth-progress')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Sign In' })).toBeNull();

    await act(async () => gate.resolve());
    expect(screen.queryByTestId('auth-progress')).toBeNull();
    expect(nav.calls).toEqual([{ method: 'replace', args: ['/home'] }]);
  });

  test('a screen closed while signing in moves nowhere', async () => {
    const auth = new FakeAuth();
    const gate = deferred();
    auth.gate = gate.promise;
    const { nav, view, prefs } = setup({ auth });
    await settle();
    type('anna@example.com', 'right-pass');
    await press('Sign In');

    view.unmount();
    await act(async () => gate.resolve());

    expect(nav.calls).toEqual([]);
    // The sign-in itself went through; the remembered values follow the box as it was.
    expect(prefs.log).toEqual(['remove saved_email']);
  });

  describe('guest entry', () => {
    test('an existing guest goes home without a new account', async () => {
      const auth = new FakeAuth();
      auth.currentUser = { id: 'g-0', email: '', is_anonymous: true } as User;
      const { nav } = setup({ auth });
      await settle();

      await press('Continue as guest');

      expect(auth.calls).toEqual([]);
      expect(nav.calls).toEqual([{ method: 'replace', args: ['/home'] }]);
    });

    test('an e-mail account is replaced by a new guest, and the remembered sign-in is untouched', async () => {
      const auth = new FakeAuth();
      auth.currentUser = { id: 'u-1', email: 'anna@example.com', is_anonymous: false } as User;
      const { nav, prefs, secure } = setup({
        auth,
        saved: { email: 'anna@example.com', password: 'right-pass' },
      });
      await waitFor(() => expect(box()).toBeChecked());

      await press('Continue as guest');

      expect(auth.calls).toEqual([['guest']]);
      expect(auth.currentUser?.id).toBe('g-1');
      expect(prefs.log).toEqual([]);
      expect(secure.values.get('saved_password')).toBe('right-pass');
      expect(nav.calls).toEqual([{ method: 'replace', args: ['/home'] }]);
    });

    test('a failure shows its own Russian prefix in English too', async () => {
      const auth = new FakeAuth();
      auth.guestFailure = new AuthApiError(
        'Anonymous sign-ins are disabled',
        422,
        'anonymous_provider_disabled',
      );
      const { nav } = setup({ auth, language: 'en' });
      await settle();

      await press('Continue as guest');

      expect(
        screen.getByText(
          'Ошибка гостевого входа: AuthApiError(message: Anonymous sign-ins are disabled, status: 422, code: anonymous_provider_disabled)',
        ),
      ).toBeOnTheScreen();
      expect(nav.calls).toEqual([]);
      expect(screen.getByRole('button', { name: 'Sign In' })).toBeOnTheScreen();
    });
  });

  test('the top bar changes the language and the theme through the root', async () => {
    const { onChangeLanguage, onToggleTheme } = setup({ isDarkMode: true });
    await settle();
    expect(screen.getByTestId('theme-icon-sun')).toBeOnTheScreen();

    fireEvent.press(screen.getByLabelText('Light theme'));
    expect(onToggleTheme).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByLabelText('Language'));
    fireEvent.press(screen.getByText('Русский (RU)'));
    expect(onChangeLanguage).toHaveBeenCalledWith('ru');
  });

  test('the title moves from the accent to the title blue over three seconds', async () => {
    {
      setup();
      await settle();
      const title = () => screen.getByTestId('auth-title');
      expect(title()).toHaveStyle({ color: 'rgba(108, 99, 255, 1)' });
      act(() => jest.advanceTimersByTime(3100));
      expect(title()).toHaveStyle({ color: 'rgba(18, 143, 242, 1)' });
    }
  });
});
