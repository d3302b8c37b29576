// The administrator's home: metrics, one search over every list, the configuration editors, the
// provider verification queue and the data categories.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useAtomValue, useSetAtom } from 'jotai/react';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Chip, Divider, Text, TextInput } from 'react-native-paper';

import { decorativeFieldIcon } from '../../components/field_icon';
import { NotificationBellButton } from '../../components/notification_bell_button';
import { ScreenMediaShell } from '../../components/screen_media_shell';
import { Tooltip } from '../../components/tooltip';
import { componentStyles, palette, withOpacity } from '../../core/theme/app_theme';
import type { AppMediaConfig } from '../../models/app_media_config';
import type { AppUser } from '../../models/app_user';
import type { ProviderProfile } from '../../models/provider_profile';
import type { AdminDashboard } from '../../services/admin_dashboard_feed';
import {
  adminDashboardProvider,
  adminSearchQueryProvider,
  appMediaConfigProvider,
  appUserProvider,
  authServiceProvider,
  commissionBraintreeCheckoutMediaConfigProvider,
  firestoreServiceProvider,
  paymentMethodsConfigProvider,
  storageServiceProvider,
} from '../../providers/app_providers';
import { usePlatform } from '../../platform/use_platform';
import type { AsyncValue } from '../../providers/stream_provider';
import { useAsyncValue } from '../../providers/use_async_value';
import { useKeyedScreenAction, useScreenAction } from '../../providers/use_screen_action';
import { _extractMessage } from '../../utils/error_mapper';
import { isAllowedLink } from '../../utils/links';
import {
  type AdminDataCategory,
  type ListRowTexts,
  adminDataCategories,
  bookingRows,
  categoryLabels,
  metricTexts,
  metricCardTexts,
  paymentRows,
  userRows,
  verificationRowTexts,
} from './admin_texts';
import {
  _AppMediaSection,
  _CommissionHelpSection,
  _PaymentMethodsSection,
  _ShareSettingsSection,
  _sectionCard,
} from './admin_config_editors';
import { type ConfigEditorActions, useConfigEditors } from './use_config_editors';
import { _MetricCards, _errorBanner } from './admin_metrics';
import { idDocumentViewUrl } from './id_document_link';

export interface AdminDashboardActions extends ConfigEditorActions {
  /**
   * `isVerified` is the state to store, not a request to flip the present one, so repeating a call
   * asks for the same result.
   */
  setProviderVerification(providerId: string, isVerified: boolean): Promise<void>;
  /** The address to open for a provider's identity document, or null when there is none. */
  idDocumentUrl(profile: ProviderProfile): Promise<string | null>;
  /**
   * False means the link did not open; the dashboard turns that into a message. A rejection is
   * reported separately, with the error's text.
   */
  openLink(url: string): Promise<boolean>;
  signOut(): Promise<void>;
  /** The search field changed; the dashboard's answer follows it. */
  searchChanged(text: string): void;
}

/** How long the search field stays still before the database is asked for it. */
export const adminSearchSettleMs = 300;

export interface AdminDashboardViewProps {
  readonly user: AsyncValue<AppUser | null>;
  /** The database's answer for the search; null for anyone but an administrator. */
  readonly dashboard: AsyncValue<AdminDashboard | null>;
  /**
   * This and the two fields below share one type, so the compiler would not notice if two of them
   * were swapped where they are passed.
   */
  readonly media: AsyncValue<AppMediaConfig | null>;
  readonly methods: AsyncValue<AppMediaConfig | null>;
  readonly help: AsyncValue<AppMediaConfig | null>;
  readonly actions: AdminDashboardActions;
}

/**
 * Connects the view to the services and streams and holds the search delay; what is shown is
 * decided in `AdminDashboardView`. A typed search goes from the view through searchChanged and the
 * timer into the query atom, and the answer returns through the dashboard stream.
 */
export function AdminDashboardScreen() {
  const firestore = useAtomValue(firestoreServiceProvider);
  const storage = useAtomValue(storageServiceProvider);
  const auth = useAtomValue(authServiceProvider);
  const platform = usePlatform();
  const setSearch = useSetAtom(adminSearchQueryProvider);
  // A ref, because `actions` is rebuilt on each render and a later keystroke must still find the
  // timer set by an earlier one. Changing it also causes no render.
  const searchTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The empty dependency list makes the cleanup run on unmount, where it cancels a waiting search
  // so that the query is not set after the screen is gone.
  useEffect(
    () => () => {
      if (searchTimer.current !== null) clearTimeout(searchTimer.current);
    },
    [],
  );
  const actions: AdminDashboardActions = {
    setProviderVerification: (providerId, isVerified) =>
      firestore.setProviderVerificationStatus(providerId, isVerified),
    idDocumentUrl: (profile) => idDocumentViewUrl(storage, profile),
    openLink: (url) => platform.openExternalLink(url),
    signOut: () => auth.signOut(),
    searchChanged: (text) => {
      // typing asks once, when the field settles
      if (searchTimer.current !== null) clearTimeout(searchTimer.current);
      // With keystrokes at 0, 100 and 250 ms the first two timers are cancelled and the query is
      // set once, about 550 ms after the first, with the last text. Clearing the field waits in
      // the same way.
      searchTimer.current = setTimeout(() => setSearch(text), adminSearchSettleMs);
    },
    upsertConfig: (config) => firestore.upsertAppMediaConfig(config),
    uploadFile: (file, folder) => storage.uploadAppMediaFile(file, folder),
    pickImage: () => platform.pickImage({ quality: 0.85 }),
    pickVideo: () => platform.pickVideo(),
  };
  // The useAsyncValue calls inside the JSX are hooks. They must run in the same order on each
  // render, so no early return may be placed above this one.
  return (
    <AdminDashboardView
      user={useAsyncValue(appUserProvider)}
      dashboard={useAsyncValue(adminDashboardProvider)}
      media={useAsyncValue(appMediaConfigProvider)}
      methods={useAsyncValue(paymentMethodsConfigProvider)}
      help={useAsyncValue(commissionBraintreeCheckoutMediaConfigProvider)}
      actions={actions}
    />
  );
}

/**
 * Worked out once, at module load, from empty lists. The cards therefore stand in place from the
 * first render and change their figures when an answer arrives.
 */
const noMetrics = metricTexts({ users: [], profiles: [], bookings: [], payments: [] });

/**
 * Decides who gets the dashboard before `AdminDashboardBody` is mounted. Keeping the two apart
 * lets this part return early without breaking the hook order, and none of the body's hooks run
 * for someone who is not an administrator.
 */
export function AdminDashboardView(props: AdminDashboardViewProps) {
  const { user } = props;
  const current = user.value ?? null;
  // Waits only while there is neither a user nor an error. An error without a value falls through
  // to the refusal below instead of spinning on; a user already known stays in use while the
  // stream reloads.
  if (!user.hasValue && user.state !== 'error') {
    return (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="Loading" />
      </View>
    );
  }
  // A signed-out visitor and a user with another role get the same page. If the role changes while
  // the dashboard is open, the body is unmounted and the typed search and open category are lost.
  if (current === null || current.role !== 'admin') {
    return (
      <View style={styles.page}>
        <Appbar.Header style={componentStyles.titleBar.container} role="banner">
          <Appbar.Content title="Admin" titleStyle={componentStyles.titleBar.title} />
        </Appbar.Header>
        <View style={styles.centre}>
          <Text style={styles.centreText}>Admin access required.</Text>
        </View>
      </View>
    );
  }
  return <AdminDashboardBody {...props} admin={current} />;
}

function AdminDashboardBody(props: AdminDashboardViewProps & { readonly admin: AppUser }) {
  const { admin, actions } = props;
  // Kept here so the field shows each keystroke at once, although the query behind it follows
  // after a delay.
  const [searchText, setSearchText] = useState('');
  const [openCategory, setOpenCategory] = useState<AdminDataCategory | null>(null);
  // The screen passes a new `actions` object on each render. Callbacks that read it through this
  // ref use the current one when they run, even if they were created during an earlier render.
  const actionsRef = useRef(actions);
  actionsRef.current = actions;

  const editors = useConfigEditors({ media: props.media, methods: props.methods, help: props.help }, actions);

  // the last answer stays on screen while a new one is asked for, and after a failed poll
  const answer = props.dashboard.value ?? null;
  const sources = [props.dashboard, props.media, props.methods, props.help];
  // Once there is an answer the spinner stays away, even if a configuration stream is still
  // loading: a loaded dashboard with media pending gives false. Without an answer, one loading
  // source is enough to show it.
  const loading = sources.some((source) => source.state === 'loading') && answer === null;
  // Picks the first failure in the order of `sources`, so a dashboard error hides a configuration
  // error and one banner is shown at most.
  const failed = sources.find((source) => source.state === 'error');
  const metrics = answer === null ? noMetrics : metricCardTexts(answer.metrics);
  const found = {
    waiting: answer?.waiting ?? [],
    verified: answer?.verified ?? [],
    bookings: answer?.bookings ?? [],
    payments: answer?.payments ?? [],
    users: answer?.users ?? [],
  };
  const people: ReadonlyMap<string, AppUser> = answer?.people ?? new Map();
  // The numbers on the chips come from the answer's own counts and not from the length of the
  // lists, which may hold fewer rows than were found. They read 0 until the first answer.
  const counts: Record<AdminDataCategory, number> = answer?.counts ?? { users: 0, bookings: 0, payments: 0 };
  // Sets the visible text first and then reports it; the lists change when the dashboard prop
  // brings a new answer, not here.
  const changeSearch = (text: string) => {
    setSearchText(text);
    actionsRef.current.searchChanged(text);
  };

  // Runs are keyed by the first argument, the provider id, so saving one provider disables that
  // row's button and leaves the others usable. Nothing changes the lists locally: a row moves
  // between the queue and the verified providers when the next answer says so.
  const verification = useKeyedScreenAction(
    async (providerId: string, isVerified: boolean) => {
      await actionsRef.current.setProviderVerification(providerId, isVerified);
      // The action itself resolves to nothing, so the chosen state is returned for the success
      // text to pick between the two messages.
      return isVerified;
    },
    {
      success: (isVerified) => (isVerified ? 'Provider verified successfully.' : 'Provider verification removed.'),
      failure: (error) => `Update failed: ${_extractMessage(error)}`,
    },
  );
  const setVerification = verification.run;
  const inProgress = verification.busyKeys;

  /** Says why the document did not open, or nothing when it did. */
  const openIdDocument = useKeyedScreenAction(
    async (_providerId: string, profile: ProviderProfile): Promise<string | null> => {
      // A null and a blank address both become '', which lets one test below cover a missing
      // document.
      const address = ((await actionsRef.current.idDocumentUrl(profile)) ?? '').trim();
      // Checked before anything is opened, so an address that isAllowedLink turns down does not
      // reach openLink. The problem is returned and not thrown, which shows this text as it
      // stands, without the prefix added to errors.
      if (address === '' || !isAllowedLink(address)) return 'This ID document link is invalid.';
      return (await actionsRef.current.openLink(address)) ? null : 'Could not open the ID document.';
    },
    {
      success: (problem) => problem,
      failure: (error) => `Could not open the ID document: ${_extractMessage(error)}`,
    },
  );
  // The id is passed in front of the profile because the hook takes its key from the first
  // argument; the action itself ignores it.
  const viewId = (profile: ProviderProfile) => openIdDocument.run(profile.providerId, profile);

  const signingOut = useScreenAction(() => actionsRef.current.signOut(), { failure: _extractMessage });
  const signOut = () => void signingOut.run();

  // Builds the rows of both the queue and the verified list, so they look and behave alike. The
  // key is set here because the function is handed straight to map.
  const verificationRow = (profile: ProviderProfile) => (
    <_verificationRow
      key={profile.providerId}
      profile={profile}
      busy={inProgress.has(profile.providerId)}
      onSet={(verified) => void setVerification(profile.providerId, verified)}
      onViewId={() => void viewId(profile)}
    />
  );

  const appBar = (
    <Appbar.Header style={componentStyles.titleBar.container} role="banner">
      <Appbar.Content title={`Admin - ${admin.displayName}`} titleStyle={componentStyles.titleBar.title} />
      <NotificationBellButton />
      <Tooltip title="Sign Out">
        <Appbar.Action icon="logout" accessibilityLabel="Sign Out" onPress={signOut} />
      </Tooltip>
    </Appbar.Header>
  );

  // The search field stays editable during loading and after a failure, since spinner and banner
  // are added above it. With keyboardShouldPersistTaps set to 'handled', a button pressed while
  // the keyboard is up reacts to the first tap. Tapping the open chip sets the category back to
  // null and closes its list, so at most one list is shown. The last branch of the row choice is
  // users; a new category would land there unless it gets a branch of its own.
  return (
    <View style={styles.page}>
      <ScreenMediaShell title="Admin Command Center" appBar={appBar}>
        <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
          {loading ? <ActivityIndicator style={styles.loading} accessibilityLabel="Loading" /> : null}
          {failed !== undefined ? <_errorBanner text={_extractMessage(failed.error)} /> : null}
          <TextInput
            mode="outlined"
            label="Search users, bookings, or payments"
            accessibilityLabel="Search users, bookings, or payments"
            testID="admin-search"
            value={searchText}
            onChangeText={changeSearch}
            left={decorativeFieldIcon('magnify')}
            style={styles.search}
          />
          <_MetricCards metrics={metrics} />
          <_AppMediaSection editors={editors} />
          <_PaymentMethodsSection editors={editors} />
          <_ShareSettingsSection editors={editors} />
          <_CommissionHelpSection editors={editors} />
          <_sectionCard title="Verification Queue" icon="shield-check-outline" testID="section-verification">
            {found.waiting.length === 0 ? (
              <Text style={styles.muted}>No pending verification reviews.</Text>
            ) : (
              found.waiting.slice(0, 30).map(verificationRow)
            )}
            {found.verified.length > 0 ? (
              <>
                <Divider style={styles.divider} />
                <Text style={styles.subheading}>Verified Providers</Text>
                {found.verified.slice(0, 20).map(verificationRow)}
              </>
            ) : null}
          </_sectionCard>
          <_sectionCard title="Data Categories" icon="database-outline" testID="section-data-categories">
            <Text style={styles.muted}>Tap a button and that category will open below.</Text>
            <View style={styles.chips}>
              {adminDataCategories.map((category) => (
                <Chip
                  key={category}
                  selected={openCategory === category}
                  showSelectedCheck={false}
                  style={openCategory === category ? styles.chipSelected : styles.chip}
                  onPress={() => setOpenCategory((open) => (open === category ? null : category))}
                >
                  {`${categoryLabels[category]} (${counts[category]})`}
                </Chip>
              ))}
            </View>
            <Text style={styles.muted}>
              {openCategory === null ? 'No category selected yet.' : `${categoryLabels[openCategory]} is open below.`}
            </Text>
          </_sectionCard>
          {openCategory !== null ? (
            <_categoryList
              key={openCategory}
              {...categoryLists[openCategory]}
              rows={
                openCategory === 'bookings'
                  ? bookingRows(found.bookings, people)
                  : openCategory === 'payments'
                    ? paymentRows(found.payments, people)
                    : userRows(found.users)
              }
            />
          ) : null}
        </ScrollView>
      </ScreenMediaShell>
    </View>
  );
}

/**
 * The Record type makes a category without an entry a compile error. Declaring this below the
 * component works because it is read during rendering, after the module has loaded. An entry is
 * spread into `_categoryList`, so its field names must match that component's props.
 */
const categoryLists: Readonly<
  Record<
    AdminDataCategory,
    { readonly title: string; readonly icon: keyof typeof MaterialCommunityIcons.glyphMap; readonly empty: string }
  >
> = {
  bookings: { title: 'Recent Bookings', icon: 'calendar-check-outline', empty: 'No bookings found.' },
  payments: { title: 'Recent Payments', icon: 'cash-multiple', empty: 'No payments found.' },
  users: { title: 'Recent Users', icon: 'account-group-outline', empty: 'No users found.' },
};

/**
 * One colour gives both the text and, at 12 percent opacity, the background, so a caller can't
 * pair them wrongly.
 */
function _Badge({ label, color }: { readonly label: string; readonly color: string }) {
  return (
    <View style={[styles.badge, { backgroundColor: withOpacity(color, 0.12) }]}>
      <Text style={[styles.badgeText, { color }]}>{label.toUpperCase()}</Text>
    </View>
  );
}

function _verificationRow(props: {
  readonly profile: ProviderProfile;
  readonly busy: boolean;
  readonly onSet: (verified: boolean) => void;
  readonly onViewId: () => void;
}) {
  const { profile, busy } = props;
  const texts = verificationRowTexts(profile);
  // Decides label, colours and the value sent: a verified provider shows Revoke and a press calls
  // onSet(false); an unverified one shows Approve and sends true.
  const verified = profile.isVerified;
  // While busy, 'Saving…' takes precedence over both labels and the button is disabled. View ID
  // appears only if the profile reports an uploaded document and does not depend on `busy`.
  return (
    <View style={styles.row} testID={`verification-row-${profile.providerId}`} accessibilityLabel={texts.name}>
      <View style={styles.initial}>
        <Text style={styles.initialText}>{texts.initial}</Text>
      </View>
      <View style={styles.flex}>
        <Text style={styles.rowTitle}>{texts.name}</Text>
        <Text style={styles.muted}>{texts.line}</Text>
        {profile.hasUploadedId ? (
          <Button
            compact
            mode="text"
            icon="card-account-details-outline"
            style={styles.viewId}
            onPress={props.onViewId}
          >
            View ID
          </Button>
        ) : null}
      </View>
      <Button
        compact
        mode="contained"
        disabled={busy}
        buttonColor={verified ? withOpacity(palette.error, 0.1) : palette.success}
        textColor={verified ? palette.error : palette.white}
        onPress={() => props.onSet(!verified)}
      >
        {busy ? 'Saving…' : verified ? 'Revoke' : 'Approve'}
      </Button>
    </View>
  );
}

/**
 * The detail text carries its own line breaks: 'a\nb' becomes two Text elements, and an empty
 * detail still yields one blank line. The index can serve as key because the lines hold no state.
 */
function _listRow({ row }: { readonly row: ListRowTexts }) {
  return (
    <View style={styles.row}>
      <View style={styles.flex}>
        <Text style={styles.rowTitle}>{row.title}</Text>
        {row.detail.split('\n').map((line, index) => (
          <Text key={index} style={styles.muted}>
            {line}
          </Text>
        ))}
      </View>
      <_Badge label={row.badge} color={row.color} />
    </View>
  );
}

function _categoryList(props: {
  readonly title: string;
  readonly icon: keyof typeof MaterialCommunityIcons.glyphMap;
  /**
   * row.key must be unique within the list, since React uses it to match rows between renders.
   */
  readonly rows: readonly ListRowTexts[];
  readonly empty: string;
}) {
  return (
    <_sectionCard title={props.title} icon={props.icon}>
      {props.rows.length === 0 ? (
        <Text style={styles.muted}>{props.empty}</Text>
      ) : (
        props.rows.map((row) => <_listRow key={row.key} row={row} />)
      )}
    </_sectionCard>
  );
}

/**
 * A radius of 18 on the 36 by 36 initial makes it a circle, so size and radius must change
 * together; the badge's 999 simply exceeds half its height and gives round ends at any text size.
 * alignSelf on viewId keeps the button from stretching across the text column.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: palette.page },
  centreText: { textAlign: 'center', color: palette.mutedText, fontSize: 15 },
  list: { padding: 16, gap: 12 },
  loading: { marginVertical: 8 },
  search: { backgroundColor: palette.white },
  muted: { fontSize: 13, color: palette.mutedText },
  flex: { flex: 1 },
  divider: { marginVertical: 8 },
  subheading: { fontSize: 14, fontWeight: '700', color: palette.text },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.hairline,
  },
  rowTitle: { fontSize: 14, fontWeight: '700', color: palette.text },
  initial: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: withOpacity(palette.accent, 0.12),
    alignItems: 'center',
    justifyContent: 'center',
  },
  initialText: { color: palette.accentInk, fontWeight: '700' },
  viewId: { alignSelf: 'flex-start', marginLeft: -8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { backgroundColor: palette.page },
  chipSelected: { backgroundColor: withOpacity(palette.accent, 0.16) },
  badge: { borderRadius: 999, paddingHorizontal: 8, paddingVertical: 3 },
  badgeText: { fontSize: 11, fontWeight: '700' },
});
