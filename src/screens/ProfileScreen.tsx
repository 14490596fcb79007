// The signed-in user's account and personal details, read from the `users` row when the screen opens (and on
// "Try again") and never again while it stays, and the history of the user's finished sessions, asked again
// each time the screen is back at the front. The editor, sign-out and the account's deletion start here; the
// history's sheet copies, shares and deletes a session.
import MaterialIcons from '@/widgets/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useState, type ComponentProps } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import {
  QueryClientProvider,
  useMutation,
  useQuery,
  useQueryClient,
  type QueryClient,
} from '@tanstack/react-query';

import type { PracticeRecord } from '@/models/practice';
import type { ScreenProps } from '@/navigation/routes';
import { tryAgainParams } from '@/navigation/tryAgain';
import type { ShareService } from '@/platform/share.types';
import { fonts, sp } from '@/theme/theme';
import { accountStrings } from '@/i18n/accountStrings';
import { pick } from '@/i18n/language';
import { AuthService } from '@/services/AuthService';
import { userErrorText } from '@/services/errorText';
import { practiceHistory, type PracticeHistory } from '@/services/PracticeHistory';
import { fetchProfile, type ProfileRecord } from '@/services/ProfileRecord';
import {
  HISTORY_QUERY,
  PROFILE_QUERY,
  queryClient as sharedQueryClient,
  useRefetchOnReturn,
} from '@/services/queryClient';
import { UsersTable } from '@/services/UsersTable';
import { useAppTheme } from '@/theme/ThemeContext';
import { overlay, swatch } from '@/theme/palette';
import { AppOutlinedButton } from '@/widgets/AppOutlinedButton';
import { DELETE_RED, DeleteAccountDialog } from '@/widgets/DeleteAccountDialog';
import { EmptyState } from '@/widgets/EmptyState';
import { GlassCard } from '@/widgets/GlassCard';
import { useMessageBar } from '@/widgets/MessageBar';
import { PracticeHistoryList, type HistoryLoad } from '@/widgets/PracticeHistoryList';
import { PracticeSheet } from '@/widgets/PracticeSheet';
import { ProgressChart } from '@/widgets/ProgressChart';
import { ScreenFrame } from '@/widgets/ScreenFrame';
import { TopBar, TopBarButton } from '@/widgets/TopBar';

const GRADIENT_END = swatch.blue;
/**
 * Shared by the sign-out button and the spinner that takes its place, so the colour does not jump
 * when one replaces the other.
 */
const SIGN_OUT_RED = overlay.signOutFaded;

/**
 * Narrowed to the three members this screen uses, so a replacement passed in as `auth` has to
 * implement nothing else.
 */
export type ProfileAccount = Pick<AuthService, 'currentUser' | 'signOut' | 'deleteAccount'>;

export interface ProfileScreenProps extends ScreenProps {
  /** Account operations; the default is a service over the shared backend client. */
  auth?: ProfileAccount;
  users?: Pick<UsersTable, 'select'>;
  /** The user's past sessions; the default is the app's shared history. */
  history?: Pick<PracticeHistory, 'list' | 'remove'>;
  /** Copy and share in a session's sheet; the default is the platform's. */
  share?: ShareService;
  /** The cache of server data; the default is the app's one. */
  queryClient?: QueryClient;
}

export function ProfileScreen(props: ProfileScreenProps) {
  return (
    <QueryClientProvider client={props.queryClient ?? sharedQueryClient}>
      <ProfileBody {...props} />
    </QueryClientProvider>
  );
}

function ProfileBody(props: ProfileScreenProps) {
  const { isDarkMode, language, navigation } = props;
  const [authService] = useState<ProfileAccount>(() => props.auth ?? new AuthService());
  const [users] = useState(() => props.users ?? new UsersTable());
  const [confirmingDeletion, setConfirmingDeletion] = useState(false);
  const showMessage = useMessageBar();
  const [history] = useState(() => props.history ?? practiceHistory);
  const [opened, setOpened] = useState<PracticeRecord | null>(null);
  const client = useQueryClient();

  // _fetchUserData: the account's record, read as the screen opens and on "Try again" only, so what the editor
  // saves shows the next time the screen opens. Kept under the account the screen opened for, and dropped once
  // the screen closes.
  const [profileUser] = useState(() => authService.currentUser?.id ?? null);
  const profile = useQuery({
    queryKey: [...PROFILE_QUERY, profileUser],
    queryFn: () => fetchProfile(authService, users),
    refetchOnMount: 'always',
    refetchOnReconnect: false,
    staleTime: Infinity,
    gcTime: 0,
    enabled: profileUser !== null,
  });
  const profileLoad: { state: 'loading' } | { state: 'done'; record: ProfileRecord | null } =
    profileUser === null
      ? { state: 'done', record: null }
      : !profile.isFetchedAfterMount || profile.status === 'pending'
        ? { state: 'loading' }
        : { state: 'done', record: profile.status === 'success' ? profile.data : null };

  // The history loads beside the details, afresh each time the screen opens, and fails or retries on its own.
  // Kept under its account and dropped once the screen closes: the next account on the device never sees it.
  const userId = authService.currentUser?.id ?? null;
  const historyKey = [...HISTORY_QUERY, userId] as const;
  const sessions = useQuery({
    queryKey: historyKey,
    queryFn: () => history.list(),
    refetchOnMount: 'always',
    gcTime: 0,
    // Signed out or deleted here: nothing is asked under an account that is gone.
    enabled: userId !== null,
  });
  const historyLoad: HistoryLoad =
    sessions.status === 'success'
      ? { state: 'done', records: sessions.data }
      : sessions.status === 'error' && !sessions.isFetching
        ? { state: 'failed' }
        : { state: 'loading' };
  const retryHistory = () => void sessions.refetch();
  // Back from the editor or a role-play: a session saved meanwhile shows, the details stay as they were.
  useRefetchOnReturn(HISTORY_QUERY);

  // The entry goes from the list at once and comes back if the backend refuses; the sheet then says so.
  const removal = useMutation({
    mutationFn: (record: PracticeRecord) => history.remove(record.id),
    onMutate: async (record) => {
      await client.cancelQueries({ queryKey: historyKey });
      const before = client.getQueryData<PracticeRecord[]>(historyKey);
      client.setQueryData<PracticeRecord[]>(historyKey, (list) => list?.filter((r) => r.id !== record.id));
      return { before };
    },
    onError: (_error, _record, context) => client.setQueryData(historyKey, context?.before),
    onSettled: () => client.invalidateQueries({ queryKey: historyKey }),
  });
  const deleteSession = async (record: PracticeRecord) => {
    await removal.mutateAsync(record);
    setOpened(null);
  };

  const retry = () => void profile.refetch();

  // The calls' own callbacks run only while the screen is shown: a screen that is gone navigates nowhere.
  const signOutCall = useMutation({ mutationFn: () => authService.signOut() });
  const signingOut = signOutCall.isPending;
  const signOut = () => {
    if (signingOut) return;
    signOutCall.mutate(undefined, {
      // The whole stack goes: the home screen beneath would still show the signed-in account bar, and an editor
      // opened with the always-available edit button while this ran would stay on top of the sign-in screen.
      onSuccess: () => navigation.resetTo('/auth'),
      // A failed sign-out leaves the screen as it was.
    });
  };

  const deletionCall = useMutation({ mutationFn: () => authService.deleteAccount() });
  // Done, the dialog keeps its progress while the sign-in screen takes over.
  const deleting = deletionCall.isPending || deletionCall.isSuccess;
  const deletion = deleting ? 'deleting' : confirmingDeletion ? 'confirming' : 'closed';
  const deleteAccount = () => {
    if (deleting) return;
    deletionCall.mutate(undefined, {
      // Nothing of the account is left to show anywhere on the stack.
      onSuccess: () => navigation.resetTo('/auth'),
      onError: (error) => {
        setConfirmingDeletion(false);
        showMessage({
          text: accountStrings(language).deleteFailed + userErrorText(error, language),
          color: DELETE_RED,
        });
      },
    });
  };

  const theme = useAppTheme(isDarkMode);
  const back = navigation.canGoBack() ? () => navigation.goBack() : undefined;

  let body;
  if (profileLoad.state === 'loading') {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator testID="profile-progress" size="large" color={swatch.accent} />
      </View>
    );
  } else if (profileLoad.record === null) {
    body = (
      <EmptyState
        icon="error-outline"
        title={pick(language, 'Ошибка загрузки', 'Load Error')}
        message={pick(language, 'Не удалось загрузить данные профиля', 'Failed to load profile data')}
        buttonText={pick(language, 'Попробовать снова', 'Try again')}
        onButtonPressed={retry}
      />
    );
  } else {
    body = (
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.column}>
          <Header record={profileLoad.record} language={language} />
          <GlassCard borderRadius={20}>
            <Details record={profileLoad.record} isDarkMode={isDarkMode} language={language} />
          </GlassCard>
          {historyLoad.state === 'done' && historyLoad.records.length > 0 ? (
            <GlassCard borderRadius={20}>
              <ProgressChart records={historyLoad.records} isDarkMode={isDarkMode} language={language} />
            </GlassCard>
          ) : null}
          <GlassCard borderRadius={20}>
            <PracticeHistoryList
              load={historyLoad}
              isDarkMode={isDarkMode}
              language={language}
              onRetry={retryHistory}
              onOpen={setOpened}
            />
          </GlassCard>
          {signingOut ? (
            <View style={styles.progress}>
              <ActivityIndicator testID="sign-out-progress" color={SIGN_OUT_RED} />
            </View>
          ) : (
            <AppOutlinedButton
              text={pick(language, 'Выйти из аккаунта', 'Sign Out')}
              icon="logout"
              color={theme.palette.dangerText}
              onPressed={signOut}
            />
          )}
          <AppOutlinedButton
            text={accountStrings(language).deleteAccount}
            icon="delete-forever"
            color={theme.palette.dangerText}
            onPressed={() => setConfirmingDeletion(true)}
          />
        </View>
      </ScrollView>
    );
  }

  return (
    <ScreenFrame isDarkMode={isDarkMode}>
      <TopBar
        title={pick(language, 'Профиль', 'Profile')}
        isDarkMode={isDarkMode}
        language={language}
        onBack={back}
      >
        <TopBarButton
          icon="edit"
          label={pick(language, 'Редактировать', 'Edit')}
          color={theme.topBar.icon}
          onPress={() => navigation.push('/edit_profile')}
        />
      </TopBar>
      {body}
      <DeleteAccountDialog
        visible={deletion !== 'closed'}
        deleting={deletion === 'deleting'}
        isDarkMode={isDarkMode}
        language={language}
        onCancel={() => setConfirmingDeletion(false)}
        onConfirm={deleteAccount}
      />
      <PracticeSheet
        record={opened}
        isDarkMode={isDarkMode}
        language={language}
        share={props.share}
        onTryAgain={(record) => {
          const params = tryAgainParams(record);
          if (params === null) return;
          setOpened(null);
          navigation.push('simulator', params);
        }}
        onClose={() => setOpened(null)}
        onDelete={deleteSession}
      />
    </ScreenFrame>
  );
}

function Header({ record, language }: { record: ProfileRecord; language: string }) {
  const name = record.full_name;
  // Array.from keeps a leading emoji or other astral character whole.
  const initial = name ? Array.from(name)[0]!.toUpperCase() : '👤';
  return (
    <LinearGradient
      colors={[swatch.accent, GRADIENT_END]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.header}
    >
      <View style={styles.avatar}>
        <Text testID="profile-avatar" style={styles.avatarText}>
          {initial}
        </Text>
      </View>
      <Text testID="profile-name" style={styles.name} numberOfLines={2}>
        {name ?? pick(language, 'Пользователь', 'User')}
      </Text>
      <Text testID="profile-email" style={styles.email} numberOfLines={2}>
        {record.email ?? pick(language, 'Нет email', 'No email')}
      </Text>
      <View style={styles.badge}>
        <Text style={styles.badgeText}>
          {record.is_guest
            ? pick(language, '👤 Гость', '👤 Guest')
            : pick(language, '✅ Зарегистрирован', '✅ Registered')}
        </Text>
      </View>
    </LinearGradient>
  );
}

/**
 * Taken from the icon component's own prop, so a misspelt icon name fails type checking.
 */
type Icon = ComponentProps<typeof MaterialIcons>['name'];

interface InfoRow {
  /**
   * Also serves as the row's React key and as the end of its value's testID, so no two rows may
   * share an icon.
   */
  icon: Icon;
  label: string;
  value: string;
}

/** The six rows with their fallbacks; the Russian fallbacks agree with each label's grammatical gender. */
function infoRows(record: ProfileRecord, language: string): InfoRow[] {
  // Only the Russian text varies between rows; the English is the same for all of them.
  const notSpecified = (ru: string) => pick(language, ru, 'Not specified');
  // Tests for truth, so empty text falls back as well as a missing value, unlike the name row
  // below.
  const orFallback = (value: string | undefined, ru: string) => (value ? value : notSpecified(ru));
  // The array order is the order on screen.
  return [
    {
      icon: 'person-outline',
      label: pick(language, 'Имя', 'Name'),
      // Only a missing name falls back: an empty one stays empty.
      value: record.full_name ?? notSpecified('Не указано'),
    },
    {
      icon: 'cake',
      label: pick(language, 'Возраст', 'Age'),
      value: record.age === undefined ? notSpecified('Не указан') : String(record.age),
    },
    { icon: 'person', label: pick(language, 'Пол', 'Gender'), value: orFallback(record.gender, 'Не указан') },
    {
      icon: 'location-city',
      label: pick(language, 'Город', 'City'),
      value: orFallback(record.city, 'Не указан'),
    },
    {
      icon: 'public',
      label: pick(language, 'Страна', 'Country'),
      value: orFallback(record.country, 'Не указана'),
    },
    {
      icon: 'work-outline',
      label: pick(language, 'Профессия', 'Occupation'),
      value: orFallback(record.occupation, 'Не указана'),
    },
  ];
}

function Details({
  record,
  isDarkMode,
  language,
}: {
  record: ProfileRecord;
  isDarkMode: boolean;
  language: string;
}) {
  const { palette } = useAppTheme(isDarkMode);
  const text = palette.text;
  const muted = palette.mutedText;
  // The divider is drawn before every row but the first, so the six rows get five lines and none
  // at the card's edges.
  const rows = infoRows(record, language);
  return (
    <View>
      <Text style={[styles.heading, { color: text }]}>
        {pick(language, 'Личная информация', 'Personal Information')}
      </Text>
      {rows.map((row, i) => (
        <View key={row.icon}>
          {i > 0 ? <Divider isDarkMode={isDarkMode} /> : null}
          <DetailRow row={row} text={text} muted={muted} />
        </View>
      ))}
    </View>
  );
}

/**
 * The label has a fixed width of 100 and the value takes the rest, aligned right. Both are held to
 * one line, so a long value is cut with an ellipsis and does not push the row taller.
 */
function DetailRow({ row, text, muted }: { row: InfoRow; text: string; muted: string }) {
  return (
    <View style={styles.row}>
      <MaterialIcons name={row.icon} size={22} color={swatch.accent} />
      <Text style={[styles.rowLabel, { color: muted }]} numberOfLines={1}>
        {row.label}
      </Text>
      <Text
        testID={`profile-value-${row.icon}`}
        style={[styles.rowValue, { color: text }]}
        numberOfLines={1}
        ellipsizeMode="tail"
      >
        {row.value}
      </Text>
    </View>
  );
}

function Divider({ isDarkMode }: { isDarkMode: boolean }) {
  const { palette } = useAppTheme(isDarkMode);
  return <View style={[styles.divider, { backgroundColor: palette.divider }]} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { padding: 20, paddingBottom: 32 },
  column: { width: '100%', maxWidth: 560, alignSelf: 'center', gap: 20 },
  header: { borderRadius: 24, padding: 24, alignItems: 'center' },
  avatar: {
    width: 84,
    height: 84,
    borderRadius: 42,
    backgroundColor: overlay.onGradientFill,
    borderWidth: 2,
    borderColor: overlay.onGradientBorder,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { color: swatch.white, fontSize: sp(36), fontFamily: fonts.bold },
  name: { marginTop: 14, color: swatch.white, fontSize: sp(22), fontFamily: fonts.bold, textAlign: 'center' },
  email: { marginTop: 4, color: overlay.onGradientText, fontSize: sp(15), fontFamily: fonts.regular },
  badge: {
    marginTop: 14,
    borderRadius: 16,
    paddingHorizontal: 14,
    paddingVertical: 6,
    backgroundColor: overlay.onGradientFaint,
  },
  badgeText: { color: swatch.white, fontSize: sp(13), fontFamily: fonts.semiBold },
  heading: { fontSize: sp(18), fontFamily: fonts.bold, marginBottom: 8 },
  // Large text: a value that no longer fits beside its label goes on a line of its own, both whole.
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', paddingVertical: 12 },
  rowLabel: { minWidth: 100, flexShrink: 0, marginLeft: 12, fontSize: sp(15), fontFamily: fonts.regular },
  rowValue: { flexGrow: 1, flexShrink: 1, fontSize: sp(15), fontFamily: fonts.medium, textAlign: 'right' },
  divider: { height: StyleSheet.hairlineWidth * 2 },
  progress: { minHeight: 54, alignItems: 'center', justifyContent: 'center' },
});
