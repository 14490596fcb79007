// The editor of the account's personal details: reads the `users` row when it opens and writes all eight
// columns back with one update, which marks the profile's cached record outdated without reading it again
// (the profile beneath keeps what it shows until it is opened again). Saving is allowed only once the row has
// been read (or the account has no row yet): after a failed read the inputs are empty, and saving them would
// wipe the stored details.
import { useCallback, useEffect, useRef, useState, type ComponentProps } from 'react';
import {
  QueryClientProvider,
  useMutation,
  useQuery,
  useQueryClient,
  type QueryClient,
} from '@tanstack/react-query';
import {
  ActivityIndicator,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type KeyboardTypeOptions,
} from 'react-native';
import type MaterialIcons from '@expo/vector-icons/MaterialIcons';

import type { ScreenProps } from '@/navigation/routes';
import { fonts, sp } from '@/theme/theme';
import { pick } from '@/i18n/language';
import { AuthService } from '@/services/AuthService';
import { errorText } from '@/services/errorText';
import { PROFILE_FORM_QUERY, PROFILE_QUERY, queryClient as sharedQueryClient } from '@/services/queryClient';
import { UsersTable, type EditableColumns, type UserRow } from '@/services/UsersTable';
import { useAppTheme } from '@/theme/ThemeContext';
import { swatch } from '@/theme/palette';
import { AppButton } from '@/widgets/AppButton';
import { EmptyState } from '@/widgets/EmptyState';
import { FilledTextField } from '@/widgets/FilledTextField';
import { GlassCard } from '@/widgets/GlassCard';
import { useDismissMessage, useMessageBar } from '@/widgets/MessageBar';
import { ScreenFrame } from '@/widgets/ScreenFrame';
import { TopBar } from '@/widgets/TopBar';

/**
 * Colours of the message bar after a save: green for success, red for failure.
 */
const GREEN = swatch.green;
const RED = swatch.red;

/**
 * Must name every column that formFromRow reads. A column left out would arrive as undefined,
 * appear as an empty input and then be written back empty by the next save, wiping the stored
 * value.
 */
const EDITED_COLUMNS = 'full_name, age, gender, city, country, occupation, bio, interests';

/** Ages the editor takes, in whole years; the column (a 32-bit integer) would take nonsense too. */
const MIN_AGE = 1;
const MAX_AGE = 150;

/**
 * Derived from the service's type, so adding an editable column there makes EMPTY_FORM,
 * formFromRow and updateFromForm fail to type-check until they handle it.
 */
type Field = keyof EditableColumns;
/**
 * Every value is text while it is being edited, the age included. Conversion to column types
 * happens only in updateFromForm, so a half-typed number is never rejected or rewritten under the
 * user's fingers.
 */
type Form = Record<Field, string>;

const EMPTY_FORM: Form = {
  full_name: '',
  age: '',
  gender: '',
  city: '',
  country: '',
  occupation: '',
  bio: '',
  interests: '',
};

/**
 * Describes one input: the form field it edits, its icon and its label in both languages. Without
 * a keyboard type the default keyboard is used, and without a line count the input has one line.
 */
interface FieldSpec {
  field: Field;
  icon: ComponentProps<typeof MaterialIcons>['name'];
  ru: string;
  en: string;
  keyboard?: KeyboardTypeOptions;
  lines?: number;
}

/**
 * The order here is the order on the screen, in the first card.
 */
const PERSONAL: FieldSpec[] = [
  { field: 'full_name', icon: 'person-outline', ru: 'Имя', en: 'Full Name' },
  { field: 'age', icon: 'cake', ru: 'Возраст', en: 'Age', keyboard: 'number-pad' },
  { field: 'gender', icon: 'wc', ru: 'Пол', en: 'Gender' },
  { field: 'city', icon: 'location-city', ru: 'Город', en: 'City' },
  { field: 'country', icon: 'public', ru: 'Страна', en: 'Country' },
  { field: 'occupation', icon: 'work-outline', ru: 'Профессия', en: 'Occupation' },
];

/**
 * The second card. Together with PERSONAL it covers all eight fields. Saving reads the form and
 * not these lists, so a field removed from them would still be written back with the value that
 * was loaded.
 */
const ABOUT: FieldSpec[] = [
  { field: 'bio', icon: 'edit-note', ru: 'Кратко о себе', en: 'Short bio', lines: 3 },
  {
    field: 'interests',
    icon: 'favorite-border',
    ru: 'Интересы / Хобби',
    en: 'Interests / Hobbies',
    lines: 2,
  },
];

/** The row as the inputs show it: a missing value is empty text, the age its decimal text. */
function formFromRow(row: UserRow): Form {
  // Replaces only null and undefined. The age is tested the same way below and not by truthiness,
  // so a stored 0 appears as '0' and not as an empty input.
  const text = (value: string | null | undefined) => value ?? '';
  return {
    full_name: text(row.full_name),
    age: row.age === null || row.age === undefined ? '' : String(row.age),
    gender: text(row.gender),
    city: text(row.city),
    country: text(row.country),
    occupation: text(row.occupation),
    bio: text(row.bio),
    interests: text(row.interests),
  };
}

/** Empty text is no age; otherwise whole years in range, or undefined for anything else ("abc", "-5", "2.5"). */
function parseAge(text: string): number | null | undefined {
  if (text === '') return null;
  if (!/^\d+$/.test(text)) return undefined;
  const value = Number(text);
  return value >= MIN_AGE && value <= MAX_AGE ? value : undefined;
}

/**
 * Why the typed age cannot be saved, in the interface language; null when it can. Sent as it is, an age that is
 * no age would replace the stored one with null while the editor says the profile was saved. Every other input
 * takes whatever is typed.
 */
function ageProblem(form: Form, language: string): string | null {
  if (parseAge(form.age.trim()) !== undefined) return null;
  return pick(
    language,
    `Возраст должен быть целым числом от ${MIN_AGE} до ${MAX_AGE}`,
    `Age must be a whole number from ${MIN_AGE} to ${MAX_AGE}`,
  );
}

/** All eight columns, from the trimmed inputs, once `ageProblem` has found nothing. */
function updateFromForm(form: Form): EditableColumns {
  const t = (field: Field) => form[field].trim();
  return {
    full_name: t('full_name'),
    age: parseAge(t('age')) ?? null,
    gender: t('gender') === '' ? null : t('gender'),
    city: t('city'),
    country: t('country'),
    occupation: t('occupation'),
    bio: t('bio'),
    interests: t('interests'),
  };
}

export interface EditProfileScreenProps extends ScreenProps {
  /** Gives the current user; the default is a service over the shared backend client. */
  auth?: Pick<AuthService, 'currentUser'>;
  users?: Pick<UsersTable, 'select' | 'update'>;
  /** The cache of server data; the default is the app's one. */
  queryClient?: QueryClient;
}

/**
 * The screen starts in 'loading' and moves to 'editing' or 'failed' when the read ends. Only
 * 'failed' leads back to 'loading', through retry, and only 'editing' allows a save.
 */
type Phase = 'loading' | 'editing' | 'failed';

export function EditProfileScreen(props: EditProfileScreenProps) {
  return (
    <QueryClientProvider client={props.queryClient ?? sharedQueryClient}>
      <EditProfileBody {...props} />
    </QueryClientProvider>
  );
}

function EditProfileBody(props: EditProfileScreenProps) {
  const { isDarkMode, language, navigation } = props;
  const [authService] = useState(() => props.auth ?? new AuthService());
  const [users] = useState(() => props.users ?? new UsersTable());
  const showMessage = useMessageBar();
  const dismissMessage = useDismissMessage();
  // What the user has typed; until then the form shows the row as read.
  const [typed, setTyped] = useState<Form | null>(null);
  const saving = useRef(false);
  const client = useQueryClient();

  const close = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.resetTo('/auth');
  }, [navigation]);

  // _loadProfile: the row of the account the editor opened for, read afresh each time it opens (and on "Try
  // again"), dropped once it closes; with nobody signed in the editor closes at once.
  const [userId] = useState(() => authService.currentUser?.id ?? null);
  useEffect(() => {
    if (userId === null) close();
  }, [userId, close]);
  const row = useQuery({
    queryKey: [...PROFILE_FORM_QUERY, userId],
    queryFn: () => users.select(userId!, EDITED_COLUMNS),
    enabled: userId !== null,
    refetchOnMount: 'always',
    refetchOnReconnect: false,
    staleTime: Infinity,
    gcTime: 0,
  });
  const phase: Phase =
    !row.isFetchedAfterMount || row.status === 'pending'
      ? 'loading'
      : row.status === 'error'
        ? 'failed'
        : 'editing';
  // No row yet is not a failure: the form starts empty and saving is allowed.
  const form = typed ?? (row.data ? formFromRow(row.data) : EMPTY_FORM);

  const retry = () => void row.refetch();

  const update = useMutation({
    mutationFn: ({ id, values }: { id: string; values: EditableColumns }) => users.update(id, values),
    // The profile's record is out of date, also if the editor has closed; the profile beneath is not read again.
    onSuccess: (_done, { id }) =>
      client.invalidateQueries({ queryKey: [...PROFILE_QUERY, id], refetchType: 'none' }),
  });
  const isSaving = update.isPending;

  const _saveProfile = async () => {
    // A second tap before the progress indicator is drawn must not send a second update.
    if (saving.current || phase !== 'editing') return;
    dismissMessage();
    const savePrefix = pick(language, '❌ Ошибка сохранения: ', '❌ Save error: ');
    // A message to put right stays until the user edits a field or saves again.
    const problem = ageProblem(form, language);
    if (problem !== null) {
      showMessage({ text: `${savePrefix}${problem}`, color: RED, stays: true });
      return;
    }
    const user = authService.currentUser;
    if (!user) return;
    saving.current = true;
    // The call's own callbacks run only while the editor is shown.
    update.mutate(
      { id: user.id, values: updateFromForm(form) },
      {
        onSuccess: () => {
          showMessage({
            text: pick(language, '✅ Профиль сохранён!', '✅ Profile saved!'),
            color: GREEN,
            outlivesScreen: true,
          });
          navigation.goBack();
        },
        onError: (error) =>
          showMessage({ text: `${savePrefix}${errorText(error)}`, color: RED, stays: true }),
        onSettled: () => {
          saving.current = false;
        },
      },
    );
  };

  const headingColor = useAppTheme(isDarkMode).palette.text;

  const _buildTextField = (spec: FieldSpec) => (
    <FilledTextField
      key={spec.field}
      label={pick(language, spec.ru, spec.en)}
      icon={spec.icon}
      isDarkMode={isDarkMode}
      keyboardType={spec.keyboard ?? 'default'}
      lines={spec.lines ?? 1}
      value={form[spec.field]}
      onChangeText={(value) => {
        dismissMessage();
        setTyped((current) => ({ ...(current ?? form), [spec.field]: value }));
      }}
      autoCapitalize={spec.field === 'age' ? 'none' : 'sentences'}
    />
  );

  let body;
  if (phase === 'loading') {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator testID="edit-profile-progress" size="large" color={swatch.accent} />
      </View>
    );
  } else if (phase === 'failed') {
    body = (
      <EmptyState
        icon="error-outline"
        title={pick(language, 'Профиль не загружен', 'Profile not loaded')}
        message={pick(
          language,
          'Не удалось загрузить данные профиля. Сохранение недоступно, чтобы не стереть ваши данные.',
          'Failed to load profile data. Saving is off so your stored details are not overwritten.',
        )}
        buttonText={pick(language, 'Попробовать снова', 'Try again')}
        onButtonPressed={retry}
      />
    );
  } else {
    body = (
      <View style={styles.fill}>
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          <View style={styles.column}>
            <Text style={[styles.heading, { color: headingColor }]}>
              {pick(language, 'Личная информация', 'Personal Information')}
            </Text>
            <GlassCard borderRadius={20}>
              <View style={styles.fields}>{PERSONAL.map(_buildTextField)}</View>
            </GlassCard>
            <Text style={[styles.heading, styles.headingGap, { color: headingColor }]}>
              {pick(language, 'О себе', 'About you')}
            </Text>
            <GlassCard borderRadius={20}>
              <View style={styles.fields}>{ABOUT.map(_buildTextField)}</View>
            </GlassCard>
            <View style={styles.save}>
              {isSaving ? (
                <View style={styles.progress}>
                  <ActivityIndicator testID="save-progress" size="large" color={swatch.accent} />
                </View>
              ) : (
                <AppButton
                  text={pick(language, '💾 Сохранить', '💾 Save')}
                  onPressed={() => void _saveProfile()}
                />
              )}
            </View>
          </View>
        </ScrollView>
      </View>
    );
  }

  return (
    <ScreenFrame isDarkMode={isDarkMode}>
      <TopBar
        title={pick(language, 'Редактирование профиля', 'Edit Profile')}
        isDarkMode={isDarkMode}
        language={language}
        onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
      />
      {body}
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // Room to scroll the save button clear of a message bar that stays until the form is changed.
  body: { padding: 20, paddingBottom: 104 },
  column: { width: '100%', maxWidth: 560, alignSelf: 'center' },
  heading: { fontFamily: fonts.bold, fontSize: sp(18), marginBottom: 12, marginLeft: 4 },
  headingGap: { marginTop: 28 },
  fields: { gap: 14 },
  save: { marginTop: 28 },
  progress: { minHeight: 54, alignItems: 'center', justifyContent: 'center' },
});
