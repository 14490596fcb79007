import { PostgrestError, type User } from '@supabase/supabase-js';

import { EditProfileScreen } from '@/screens/EditProfileScreen';
import type { EditableColumns, UserRow } from '@/services/UsersTable';
import { fakeNavigation } from '@/test/fakeNavigation';
import { act, fireEvent, renderWithTheme, screen } from '@/test/render';
import { MESSAGE_BAR_MS } from '@/widgets/MessageBar';

const user = { id: 'u-1', email: 'anna@example.com', is_anonymous: false } as User;

const STORED: UserRow = {
  full_name: 'Anna',
  age: 27,
  gender: 'f',
  city: 'Riga',
  country: 'Latvia',
  occupation: 'teacher',
  bio: 'Likes hard talks',
  interests: 'chess',
};

/** The users table; `gate` holds the next answer back, `readFailure`/`updateFailure` make a call fail. */
class FakeUsers {
  readonly reads: [string, string][] = [];
  readonly updates: [string, EditableColumns][] = [];
  readFailure: Error | null = null;
  updateFailure: Error | null = null;
  gate: Promise<void> | null = null;
  constructor(public row: UserRow | null) {}
  async select(userId: string, columns = '*') {
    this.reads.push([userId, columns]);
    await this.gate;
    if (this.readFailure) throw this.readFailure;
    return this.row;
  }
  async update(userId: string, values: EditableColumns) {
    this.updates.push([userId, values]);
    await this.gate;
    if (this.updateFailure) throw this.updateFailure;
  }
}

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

function setup(
  options: { row?: UserRow | null; language?: string; signedIn?: boolean; users?: FakeUsers } = {},
) {
  const users = options.users ?? new FakeUsers(options.row === undefined ? STORED : options.row);
  const nav = fakeNavigation();
  renderWithTheme(
    <EditProfileScreen
      isDarkMode={false}
      language={options.language ?? 'en'}
      navigation={nav.navigation}
      auth={{ currentUser: options.signedIn === false ? null : user }}
      users={users}
    />,
  );
  return { users, nav };
}

const settle = () => act(async () => {});
const input = (label: string) => screen.getByLabelText(label);
const save = (label = '💾 Save') => act(async () => fireEvent.press(screen.getByText(label)));

const EN_LABELS = [
  'Full Name',
  'Age',
  'Gender',
  'City',
  'Country',
  'Occupation',
  'Short bio',
  'Interests / Hobbies',
];

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('EditProfileScreen', () => {
  test.each([
    {
      language: 'ru',
      labels: ['Имя', 'Возраст', 'Пол', 'Город', 'Страна', 'Профессия', 'Кратко о себе', 'Интересы / Хобби'],
      texts: ['Редактирование профиля', 'Личная информация', 'О себе', '💾 Сохранить'],
    },
    {
      language: 'en',
      labels: EN_LABELS,
      texts: ['Edit Profile', 'Personal Information', 'About you', '💾 Save'],
    },
  ])('in $language opens with the stored row in its eight inputs', async ({ language, labels, texts }) => {
    const { users } = setup({ language });
    expect(screen.getByTestId('edit-profile-progress')).toBeOnTheScreen();
    await settle();

    expect(users.reads).toEqual([
      ['u-1', 'full_name, age, gender, city, country, occupation, bio, interests'],
    ]);
    for (const text of texts) expect(screen.getByText(text)).toBeOnTheScreen();
    const shown = labels.map((label) => input(label).props.value);
    expect(shown).toEqual(['Anna', '27', 'f', 'Riga', 'Latvia', 'teacher', 'Likes hard talks', 'chess']);
  });

  test('missing values open as empty inputs', async () => {
    setup({ row: { full_name: null, age: null, city: 'Riga' } });
    await settle();
    expect(EN_LABELS.map((label) => input(label).props.value)).toEqual(['', '', '', 'Riga', '', '', '', '']);
  });

  const ALL_SENT: EditableColumns = {
    full_name: 'Anna',
    age: 27,
    gender: 'f',
    city: 'Riga',
    country: 'Latvia',
    occupation: 'teacher',
    bio: 'Likes hard talks',
    interests: 'chess',
  };

  test.each<[string, Record<string, string>, Partial<EditableColumns>]>([
    ['nothing changed still sends all eight columns', {}, {}],
    ['a name with surrounding spaces', { 'Full Name': '  Anna Petrova \t' }, { full_name: 'Anna Petrova' }],
    ['a cleared name', { 'Full Name': '   ' }, { full_name: '' }],
    ['an age with spaces', { Age: ' 34 ' }, { age: 34 }],
    ['a cleared age', { Age: '' }, { age: null }],
    ['a cleared gender', { Gender: ' ' }, { gender: null }],
    ['a cleared city', { City: '' }, { city: '' }],
    [
      'cleared country, occupation, bio and interests',
      { Country: '', Occupation: ' ', 'Short bio': '', 'Interests / Hobbies': '\n' },
      { country: '', occupation: '', bio: '', interests: '' },
    ],
    ['a bio over lines', { 'Short bio': ' first\nsecond ' }, { bio: 'first\nsecond' }],
  ])('values sent: %s', async (_, typed, changed) => {
    const { users } = setup();
    await settle();
    for (const [label, value] of Object.entries(typed)) fireEvent.changeText(input(label), value);

    await save();

    expect(users.updates).toEqual([['u-1', { ...ALL_SENT, ...changed }]]);
  });

  test.each([
    ['ru', '💾 Сохранить', '✅ Профиль сохранён!'],
    ['en', '💾 Save', '✅ Profile saved!'],
  ])('a successful save in %s shows the green message and closes', async (language, button, message) => {
    const { nav } = setup({ language });
    await settle();
    await save(button);
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(screen.getByTestId('message-bar')).toHaveStyle({ backgroundColor: '#4CAF50' });
    expect(nav.calls).toEqual([{ method: 'goBack', args: [] }]);
  });

  const refused = new PostgrestError({
    message: 'permission denied for table users',
    code: '42501',
    details: '',
    hint: '',
  });
  // The query builder's error for a fetch that got no answer.
  const unanswered = new PostgrestError({
    message: 'TypeError: Failed to fetch',
    code: '',
    details: '',
    hint: '',
  });

  test.each([
    [
      'ru',
      'a refusal',
      refused,
      '💾 Сохранить',
      '❌ Ошибка сохранения: PostgrestError(message: permission denied for table users, code: 42501)',
    ],
    [
      'en',
      'a refusal',
      refused,
      '💾 Save',
      '❌ Save error: PostgrestError(message: permission denied for table users, code: 42501)',
    ],
    ['en', 'no answer', unanswered, '💾 Save', '❌ Save error: TypeError: Failed to fetch'],
  ])(
    'a failed save in %s (%s) shows the red message with the error’s own text and keeps the inputs for another try',
    async (language, _, failure, button, message) => {
      const users = new FakeUsers(STORED);
      users.updateFailure = failure;
      const { nav } = setup({ users, language });
      await settle();
      const nameLabel = language === 'ru' ? 'Имя' : 'Full Name';
      fireEvent.changeText(input(nameLabel), ' Anya ');

      await save(button);
      // It stays past the bar's own time, until the user acts.
      act(() => jest.advanceTimersByTime(MESSAGE_BAR_MS * 2));

      expect(screen.getByText(message)).toBeOnTheScreen();
      expect(screen.getByTestId('message-bar')).toHaveStyle({ backgroundColor: '#F44336' });
      expect(nav.calls).toEqual([]);
      expect(input(nameLabel).props.value).toBe(' Anya ');

      users.updateFailure = null;
      await save(button);
      expect(users.updates).toHaveLength(2);
      expect(nav.calls).toEqual([{ method: 'goBack', args: [] }]);
    },
  );

  describe('what the editor takes', () => {
    test.each([
      ['', null],
      [' 34 ', 34],
      ['1', 1],
      ['150', 150],
      ['007', 7],
    ])('the age %j is saved as %p', async (typed, age) => {
      const { users } = setup();
      await settle();
      fireEvent.changeText(input('Age'), typed);
      await save();
      expect(users.updates).toEqual([['u-1', { ...ALL_SENT, age }]]);
    });

    test.each(['abc', '-5', '0', '151', '27.5', '2 7', '+30', '٣٠'])(
      'the age %j is refused in both languages, with nothing sent and the editor left open',
      async (typed) => {
        for (const [language, button, message] of [
          ['ru', '💾 Сохранить', '❌ Ошибка сохранения: Возраст должен быть целым числом от 1 до 150'],
          ['en', '💾 Save', '❌ Save error: Age must be a whole number from 1 to 150'],
        ] as const) {
          const { users, nav } = setup({ language });
          await settle();
          const age = input(language === 'ru' ? 'Возраст' : 'Age');
          fireEvent.changeText(age, typed);

          await save(button);

          expect(screen.getByText(message)).toBeOnTheScreen();
          expect(screen.getByTestId('message-bar')).toHaveStyle({ backgroundColor: '#F44336' });
          expect(screen.queryByText(/Профиль сохранён|Profile saved/)).toBeNull();
          expect(users.updates).toEqual([]);
          expect(nav.calls).toEqual([]);
          expect(age.props.value).toBe(typed);
          screen.unmount();
        }
      },
    );

    test('the message stays until a field is edited, and a corrected age saves', async () => {
      const { users, nav } = setup();
      await settle();
      fireEvent.changeText(input('Age'), '-5');
      await save();
      act(() => jest.advanceTimersByTime(MESSAGE_BAR_MS * 3));
      expect(screen.getByText('❌ Save error: Age must be a whole number from 1 to 150')).toBeOnTheScreen();

      fireEvent.changeText(input('Age'), '35');
      expect(screen.queryByTestId('message-bar')).toBeNull();
      await save();
      expect(users.updates).toEqual([['u-1', { ...ALL_SENT, age: 35 }]]);
      expect(nav.calls).toEqual([{ method: 'goBack', args: [] }]);
    });

    test('every other input takes whatever is typed, at any length', async () => {
      const { users } = setup();
      await settle();
      expect(EN_LABELS.map((label) => input(label).props.maxLength)).toEqual(Array(8).fill(undefined));
      const long = 'я'.repeat(2000);
      fireEvent.changeText(input('Full Name'), ` ${long} `);
      fireEvent.changeText(input('Short bio'), long);
      await save();
      expect(users.updates).toEqual([['u-1', { ...ALL_SENT, full_name: long, bio: long }]]);
    });
  });

  test('while the update runs a progress indicator replaces the save button, so it cannot be sent twice', async () => {
    const users = new FakeUsers(STORED);
    const { nav } = setup({ users });
    await settle();
    const gate = deferred();
    users.gate = gate.promise;
    const button = screen.getByText('💾 Save');

    await act(async () => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(screen.getByTestId('save-progress')).toBeOnTheScreen();
    expect(screen.queryByText('💾 Save')).toBeNull();

    await act(async () => gate.resolve());
    expect(users.updates).toHaveLength(1);
    expect(nav.calls).toEqual([{ method: 'goBack', args: [] }]);
  });

  test('an account without a row gets an empty form and may save into it', async () => {
    const { users } = setup({ row: null });
    await settle();
    expect(EN_LABELS.map((label) => input(label).props.value)).toEqual(Array(8).fill(''));
    expect(screen.queryByText(/Profile not loaded/)).toBeNull();
    fireEvent.changeText(input('City'), 'Riga');
    await save();
    expect(users.updates[0]![1]).toEqual({
      full_name: '',
      age: null,
      gender: null,
      city: 'Riga',
      country: '',
      occupation: '',
      bio: '',
      interests: '',
    });
  });

  test.each([
    ['ru', 'Профиль не загружен', 'Попробовать снова', '💾 Сохранить'],
    ['en', 'Profile not loaded', 'Try again', '💾 Save'],
  ])(
    'a failed read in %s offers no save, so the stored details cannot be wiped; a retry loads them',
    async (language, title, retry, button) => {
      const users = new FakeUsers(STORED);
      users.readFailure = new Error('Failed to fetch');
      setup({ users, language });
      await settle();

      expect(screen.getByText(title)).toBeOnTheScreen();
      expect(screen.queryByText(button)).toBeNull();
      expect(users.updates).toEqual([]);

      users.readFailure = null;
      const gate = deferred();
      users.gate = gate.promise;
      await act(async () => fireEvent.press(screen.getByText(retry)));
      expect(screen.getByTestId('edit-profile-progress')).toBeOnTheScreen();
      await act(async () => gate.resolve());

      expect(input(language === 'ru' ? 'Имя' : 'Full Name').props.value).toBe('Anna');
      expect(screen.getByText(button)).toBeOnTheScreen();
    },
  );

  test('with nobody signed in the editor closes at once without reading', async () => {
    const { users, nav } = setup({ signedIn: false });
    await settle();
    expect(users.reads).toEqual([]);
    expect(nav.calls).toEqual([{ method: 'goBack', args: [] }]);
  });
});
