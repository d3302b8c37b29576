// The form in which a provider creates and later edits the public profile: shown by the router while
// no profile row exists, and pushed from the provider home for editing.
import { useAtomValue } from 'jotai/react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, Button, HelperText, Switch, TextInput } from 'react-native-paper';

import { AppIcon } from '../../components/app_icon';
import { lengthCounter } from '../../components/length_counter';
import { NetworkImage } from '../../components/network_image';
import { ScreenMediaShell } from '../../components/screen_media_shell';
import { inter, palette, withOpacity } from '../../core/theme/app_theme';
import type { AppUser } from '../../models/app_user';
import type { ProviderProfile } from '../../models/provider_profile';
import {
  appUserProvider,
  bookingServiceProvider,
  currentProviderProfileProvider,
  firestoreServiceProvider,
  locationServiceProvider,
  storageServiceProvider,
} from '../../providers/app_providers';
import { useAsyncValue } from '../../providers/use_async_value';
import { type ScreenAction, useScreenAction } from '../../providers/use_screen_action';
import { userFriendlyError } from '../../utils/error_mapper';
import {
  type ProfileFieldName,
  type ProfileFormErrors,
  type ProfileFormTexts,
  buildSavedProfile,
  coordinatesLine,
  coordinatesText,
  emptyProfileFormTexts,
  profileFieldOrder,
  seedFromProfile,
  validateProfileField,
  validateProfileForm,
  profileFieldLimits,
} from './provider_profile_form';
import { type ProviderUpload, useProviderUpload } from './provider_profile_uploads';
import { useOptionalNavigation } from './use_optional_navigation';

/**
 * The locate action throws this text when the location service returns no position, so it reaches
 * the user behind the "Location update failed: " prefix after passing through userFriendlyError.
 */
export const locationDeniedMessage = 'Location permission denied or location services are off.';

const log = (line: string): void => {
  console.debug(line);
};

/**
 * Picks between an error page, a spinner and the form. ProfileForm is mounted once loading has
 * produced a result, so a null profile there means that no row exists, not that the answer is
 * still on its way.
 */
export function ProviderProfileEditScreen(): ReactNode {
  const profileValue = useAsyncValue(currentProviderProfileProvider);
  const navigation = useOptionalNavigation();
  // Without a navigation object this is false, which leaves goBack undefined and hides both the
  // header arrow and the Go Back button of the error page.
  const canGoBack = navigation?.canGoBack() ?? false;
  const goBack = canGoBack ? () => navigation?.goBack() : undefined;
  log(`ProviderProfileEditScreen build: state = ${profileValue.state}`);

  const appBar = (
    <Appbar.Header style={styles.appBar} role="banner">
      {goBack ? <Appbar.Action icon="arrow-left" onPress={goBack} accessibilityLabel="Back" /> : null}
      <Appbar.Content title="Provider Profile" titleStyle={styles.appBarTitle} />
    </Appbar.Header>
  );

  // A reload that keeps the previous value (a token refresh) keeps the form on screen.
  if (profileValue.state === 'error') {
    log(`Profile error: ${String(profileValue.error)}`);
    // A thrown value need not be an Error, so the stack is read only after the instanceof check.
    if (profileValue.error instanceof Error && profileValue.error.stack)
      log(`Stack trace: ${profileValue.error.stack}`);
    return (
      <View style={styles.page}>
        {appBar}
        <View style={styles.centered}>
          <AppIcon name="alert-circle-outline" size={48} color={palette.error} />
          <Text style={styles.errorText}>{`Error Loading Profile:\n${userFriendlyError(profileValue.error)}`}</Text>
          {goBack ? (
            <Button mode="contained" onPress={goBack} buttonColor={palette.accentInk} style={styles.goBack}>
              Go Back
            </Button>
          ) : null}
        </View>
      </View>
    );
  }
  // The hasValue test matters because swapping the form for a spinner would unmount ProfileForm
  // and discard the typed texts, the uploaded URLs and the seeding flags it keeps in local state.
  if (profileValue.state === 'loading' && !profileValue.hasValue) {
    log('Profile loading...');
    return (
      <View style={styles.page}>
        {appBar}
        <View style={styles.centered}>
          <ActivityIndicator color={palette.accent} size="large" />
        </View>
      </View>
    );
  }
  // An undefined value is folded into null, so the form has a single way of saying that there is
  // no profile yet.
  const profile = profileValue.value ?? null;
  log(`Profile data loaded: ${profile?.displayName ?? 'NULL'}`);
  return (
    <ScreenMediaShell title="Profile Setup" appBar={appBar}>
      <ProfileForm profile={profile} />
    </ScreenMediaShell>
  );
}

/**
 * Holds the editable copy of the profile. Two effects seed it, from the profile and from the
 * account, then typing, uploads and the live location change local state, and save turns that
 * state into one ProviderProfile. Nothing typed here reaches the database before save.
 */
function ProfileForm({ profile }: { readonly profile: ProviderProfile | null }): ReactNode {
  const userValue = useAsyncValue(appUserProvider);
  // Null until the account has loaded. The uploads then receive a null uid, and save stops before
  // building a profile.
  const user: AppUser | null = userValue.value ?? null;
  const storage = useAtomValue(storageServiceProvider);
  const location = useAtomValue(locationServiceProvider);
  const bookings = useAtomValue(bookingServiceProvider);
  const firestore = useAtomValue(firestoreServiceProvider);

  // Raw text as typed, also for age and hourly rate. Trimming and number parsing happen in the
  // validators and in buildSavedProfile, so a half-typed number can stay in its field.
  const [texts, setTexts] = useState<ProfileFormTexts>(emptyProfileFormTexts);
  // A missing key means no message. The map starts empty, so a fresh form shows no complaints
  // until the first press on save.
  const [errors, setErrors] = useState<ProfileFormErrors>({});
  // Null means that the form has no photo to offer. buildSavedProfile then leaves the stored
  // profilePhotoUrl alone but writes an empty photoUrls list.
  const [photoUrl, setPhotoUrl] = useState<string | null>(null);
  const [idDocumentUrl, setIdDocumentUrl] = useState<string | null>(null);
  // Latitude and longitude are set together, by seeding or by the live location. While either is
  // null, the coordinates line shows its placeholder text.
  const [latitude, setLatitude] = useState<number | null>(null);
  const [longitude, setLongitude] = useState<number | null>(null);
  // A new provider has no profile to seed from and therefore starts as available.
  const [available, setAvailable] = useState(true);

  // Async work reads the latest texts after awaiting.
  const textsRef = useRef(texts);
  // Reassigned on every render, so a callback created by an earlier render still finds the current
  // texts here, where its own captured texts could be out of date.
  textsRef.current = texts;
  // Seeding happens once per mount. Without this flag a later profile object, such as one from a
  // reload, would overwrite what the provider has typed since. A ref suffices because nothing on
  // screen depends on it.
  const profileSeeded = useRef(false);
  // Maps field names to mounted inputs so that save can focus the first one in error. An entry is
  // null while its input is detached.
  const fieldRefs = useRef<Partial<Record<ProfileFieldName, { focus: () => void } | null>>>({});
  const userSeeded = useRef(false);

  // Waits for the first non-null profile. This effect and the account effect below may run in
  // either order with the same phone number as result: a filled profile number wins, and a blank
  // one gives way to the account's number.
  useEffect(() => {
    if (profile === null || profileSeeded.current) return;
    profileSeeded.current = true;
    // The seeded texts have no idNumber, so spreading them over the previous texts cannot erase
    // the ID number that the account effect supplies.
    const seeded = seedFromProfile(profile);
    // A profile without a mobile number keeps the one given at registration (seeded from the account).
    setTexts((previous) => ({
      ...previous,
      ...seeded.texts,
      phoneNumber: seeded.texts.phoneNumber.trim() !== '' ? seeded.texts.phoneNumber : previous.phoneNumber,
    }));
    setPhotoUrl(seeded.photoUrl);
    setIdDocumentUrl(seeded.idDocumentUrl);
    setLatitude(seeded.latitude);
    setLongitude(seeded.longitude);
    setAvailable(seeded.available);
  }, [profile]);

  // The ID number is kept on the account and not on the profile, so this is its one source. The
  // phone number is taken from the account only while the field is blank, which protects a number
  // already seeded from the profile.
  useEffect(() => {
    if (user === null || userSeeded.current) return;
    userSeeded.current = true;
    setTexts((previous) => ({
      ...previous,
      idNumber: user.idNumber,
      phoneNumber: previous.phoneNumber.trim() !== '' ? previous.phoneNumber : user.phoneNumber,
    }));
  }, [user]);

  // Uses functional updates, so calls made in quick succession build on each other and the
  // callback needs no dependencies.
  const setField = useCallback((field: ProfileFieldName, value: string) => {
    setTexts((previous) => ({ ...previous, [field]: value }));
    // Once a rule has spoken, its message follows the typing.
    setErrors((previous) => {
      // A field without a message stays quiet while it is being typed in. Returning the same
      // object also tells React that nothing changed.
      if (previous[field] === undefined) return previous;
      const message = validateProfileField(field, value);
      const next = { ...previous };
      // The key is removed rather than set to undefined, which matches the shape
      // validateProfileForm returns. With age showing "18 - 90", changing 17 to 18 removes the
      // message.
      if (message === null) delete next[field];
      else next[field] = message;
      return next;
    });
  }, []);

  // The uploads and the save share one busy flag: none starts while another runs.
  const anyBusy = (): boolean => photo.upload.isBusy() || idDocument.upload.isBusy() || saving.isBusy();
  const uid = user?.uid ?? null;
  // The finished upload hands its URL to form state, and save later writes it to the profile.
  // anyBusy is passed as a function because it refers to idDocument and saving, which are declared
  // further down: calling it before those lines have run would throw.
  const photo: ProviderUpload = useProviderUpload('profile', {
    storage,
    uid,
    onUploaded: setPhotoUrl,
    blocked: anyBusy,
  });
  const idDocument: ProviderUpload = useProviderUpload('id-verification', {
    storage,
    uid,
    onUploaded: setIdDocumentUrl,
    blocked: anyBusy,
  });

  // Stays outside the shared busy flag, so a location request can run beside an upload or a save.
  // Its own busy flag disables just the Use Live button.
  const locating = useScreenAction(
    async () => {
      const position = await location.getCurrentPosition();
      // A null position has to become an exception, otherwise the action would count as successful
      // and report an attached location.
      if (position === null) throw new Error(locationDeniedMessage);
      return position;
    },
    {
      success: 'Live location attached to profile.',
      failure: (error) => `Location update failed: ${userFriendlyError(error)}`,
      then: (position) => {
        setLatitude(position.latitude);
        setLongitude(position.longitude);
        // Fills the label only when it is blank, for example with "Lat -1.2921, Lng 36.8219". The
        // check goes through the ref because the provider may have typed a label while the
        // position was being fetched. Using setField also clears a "Location is required."
        // message.
        if (textsRef.current.locationLabel.trim() === '') {
          setField('locationLabel', coordinatesText(position.latitude, position.longitude));
        }
      },
    },
  );

  // The profile, the account and the texts arrive as arguments, so both writes use the snapshot
  // that save validated, even if a field is edited while they run.
  const saving: ScreenAction<[next: ProviderProfile, user: AppUser, current: ProfileFormTexts], void> = useScreenAction(
    async (next: ProviderProfile, owner: AppUser, current: ProfileFormTexts) => {
      // The profile is written first and the account fields second, as two separate writes. If the
      // first fails, the second is not attempted. If the second fails, the profile is already
      // stored, and saving again repeats both.
      await bookings.saveProviderProfile(next);
      // The phone number goes to the profile and to the account, trimmed the same way in both. The
      // ID number goes to the account alone, since buildSavedProfile leaves it out.
      await firestore.updateUserFields(owner.uid, {
        phoneNumber: current.phoneNumber.trim(),
        idNumber: current.idNumber.trim(),
      });
    },
    {
      success: 'Profile saved.',
      failure: (error) => `Save failed: ${userFriendlyError(error)}`,
      // A first save creates the profile and the router replaces this screen with the home: the
      // outcome is told all the same.
      snackOutlivesScreen: true,
      blocked: anyBusy,
    },
  );
  // The rendered counterpart of anyBusy: it disables the buttons and the availability switch and
  // puts the spinner into the save button.
  const busy = photo.upload.busy || idDocument.upload.busy || saving.busy;

  // Validates, shows the messages, focuses the first bad field, and only then builds and sends the
  // profile.
  const save = (): void => {
    // One snapshot serves the validation, the profile and the account fields, so what was checked
    // is what gets written.
    const current = textsRef.current;
    const found = validateProfileForm(current);
    // Replaces the whole map, so messages from an earlier attempt disappear for fields that now
    // pass.
    setErrors(found);
    // The first field in error gets the focus, which also brings it into view.
    const firstWrong = profileFieldOrder.find((name) => found[name] !== undefined);
    if (firstWrong !== undefined) fieldRefs.current[firstWrong]?.focus();
    // The busy check comes after the messages are set, so errors still show. It repeats what the
    // disabled button expresses, because a second press can arrive before the button has been
    // rendered as disabled.
    if (Object.keys(found).length > 0 || anyBusy()) return;
    if (user === null) return;
    // Starts from the shown profile, so values without a field here, such as rating and
    // verification, carry over. Age " 30 " becomes 30 and rate "1500.5" becomes 1500.5, which is
    // why validation has to pass first.
    const next = buildSavedProfile(
      profile,
      user,
      { texts: current, photoUrl, idDocumentUrl, latitude, longitude, available },
      new Date(),
    );
    void saving.run(next, user, current);
  };

  // Called as a function rather than rendered as a component: a component type created inside this
  // render would be new each time, and React would remount the input and drop its focus. Below the
  // input stands either the error message or the length counter.
  const field = (
    name: ProfileFieldName,
    label: string,
    options: {
      placeholder?: string;
      keyboardType?: 'default' | 'phone-pad' | 'number-pad' | 'decimal-pad';
      multiline?: boolean;
      /**
       * Sets the minimum height of a multiline input at 24 per line plus 32, so two lines give 80
       * and four give 128.
       */
      lines?: number;
      style?: object;
    } = {},
  ): ReactNode => (
    <View style={options.style}>
      <TextInput
        ref={(input: { focus: () => void } | null) => {
          // This callback is new on each render, so React clears the old one with null and then
          // passes the input to the new one. The entry ends up pointing at the mounted input.
          fieldRefs.current[name] = input;
        }}
        mode="outlined"
        label={label}
        placeholder={options.placeholder}
        value={texts[name]}
        onChangeText={(value) => setField(name, value)}
        keyboardType={options.keyboardType ?? 'default'}
        multiline={options.multiline}
        numberOfLines={options.lines}
        error={errors[name] !== undefined}
        outlineColor={palette.hairline}
        activeOutlineColor={palette.accent}
        style={[styles.input, options.multiline ? { minHeight: 24 * (options.lines ?? 1) + 32 } : null]}
        accessibilityLabel={label}
        maxLength={profileFieldLimits[name]}
      />
      {errors[name] !== undefined ? (
        <HelperText type="error" visible>
          {errors[name]}
        </HelperText>
      ) : (
        lengthCounter(texts[name], profileFieldLimits[name], options.multiline)
      )}
    </View>
  );

  // Padding for the keyboard is applied on iOS only. With keyboardShouldPersistTaps set to
  // "handled", a button pressed while the keyboard is open reacts to the first tap instead of
  // merely closing the keyboard.
  return (
    <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={[styles.card, styles.photoCard]}>
          <NetworkImage
            uri={photoUrl}
            style={styles.avatar}
            accessibilityLabel="Profile photo"
            fallback={
              <View style={[styles.avatar, styles.avatarFallback]}>
                <AppIcon name="account" size={48} color={palette.accent} />
              </View>
            }
          />
          <Button
            mode="outlined"
            onPress={photo.start}
            disabled={busy}
            icon={({ size, color }) => <AppIcon name="camera-outline" size={size} color={color} />}
            textColor={palette.accentInk}
            style={styles.outlined}
          >
            Upload Profile Picture
          </Button>
        </View>

        <_Card title="Basic Details">
          {field('displayName', 'Display Name')}
          {field('phoneNumber', 'Mobile Number', { keyboardType: 'phone-pad' })}
          {field('idNumber', 'ID Number')}
          <View style={styles.row}>
            {field('age', 'Age', { keyboardType: 'number-pad', style: styles.half })}
            <View style={styles.gap} />
            {field('hourlyRate', 'Hourly Rate (KES)', { keyboardType: 'decimal-pad', style: styles.half })}
          </View>
        </_Card>

        <_Card title="Location">
          {field('locationLabel', 'Location Label', { placeholder: 'e.g. Downtown Nairobi' })}
          <View style={styles.coordinatesBox}>
            <AppIcon name="crosshairs-gps" size={18} color={palette.mutedText} />
            <Text style={styles.coordinatesText}>{coordinatesLine(latitude, longitude)}</Text>
            <Button
              mode="contained-tonal"
              onPress={() => void locating.run()}
              disabled={locating.busy}
              buttonColor={withOpacity(palette.accent, 0.12)}
              textColor={palette.accentInk}
              icon={({ size, color }) =>
                locating.busy ? (
                  <ActivityIndicator size={size - 4} color={color} />
                ) : (
                  <AppIcon name="map-marker-radius" size={size} color={color} />
                )
              }
            >
              Use Live
            </Button>
          </View>
        </_Card>

        <_Card title="Availability">
          <View style={styles.switchRow}>
            <View style={styles.flex}>
              <Text style={styles.switchTitle}>Available For New Bookings</Text>
              <Text style={styles.muted}>
                {available ? 'Clients can find you as available.' : 'Clients will see you as unavailable.'}
              </Text>
            </View>
            <Switch
              value={available}
              onValueChange={setAvailable}
              disabled={busy}
              color={palette.accent}
              accessibilityLabel="Available For New Bookings"
            />
          </View>
          {field('availabilityNote', 'Availability Note (Optional)', {
            placeholder: 'e.g. Weekdays 8am - 6pm',
            multiline: true,
            lines: 2,
          })}
        </_Card>

        <_Card title="Bio">{field('bio', 'Tell clients about your service', { multiline: true, lines: 4 })}</_Card>

        <_Card title="Verification ID">
          <View style={styles.switchRow}>
            <Text style={[styles.muted, styles.flex]}>
              {idDocumentUrl === null
                ? 'Upload your ID to keep your provider account active.'
                : profile?.isVerified === true
                  ? 'ID verified. Clients see the verified mark on your card.'
                  : 'ID uploaded. Verification is pending review.'}
            </Text>
            <Button
              mode="outlined"
              onPress={idDocument.start}
              disabled={busy}
              icon={({ size, color }) => <AppIcon name="card-account-details-outline" size={size} color={color} />}
              textColor={palette.accentInk}
              style={styles.outlined}
            >
              Upload ID
            </Button>
          </View>
        </_Card>

        <Button
          mode="contained"
          onPress={save}
          disabled={busy}
          buttonColor={palette.accentInk}
          textColor={palette.white}
          style={styles.save}
          contentStyle={styles.saveContent}
          accessibilityLabel="Save Profile"
        >
          {busy ? <ActivityIndicator size={18} color={palette.white} /> : 'Save Profile'}
        </Button>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * Defined at module level so that its identity is stable between renders and the inputs inside it
 * stay mounted. The title has the header role, which lets screen readers move from section to
 * section.
 */
function _Card({ title, children }: { readonly title: string; readonly children: ReactNode }): ReactNode {
  return (
    <View style={styles.card}>
      <Text style={styles.cardTitle} accessibilityRole="header">
        {title}
      </Text>
      {children}
    </View>
  );
}

/**
 * The components above read these styles while rendering, which happens after the module has been
 * evaluated, so the constant may stand at the end. The avatar's radius of 48 is half its side of
 * 96 and makes it a circle.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  page: { flex: 1, backgroundColor: palette.page },
  appBar: { backgroundColor: palette.page, elevation: 0 },
  appBarTitle: inter(20, 700),
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { ...inter(15, 500), textAlign: 'center', marginTop: 12 },
  goBack: { marginTop: 16 },
  scroll: { padding: 16, paddingBottom: 40 },
  card: {
    backgroundColor: palette.white,
    borderRadius: 16,
    padding: 16,
    marginBottom: 14,
    borderWidth: 1,
    borderColor: withOpacity(palette.black, 0.05),
  },
  photoCard: { alignItems: 'center' },
  avatar: { width: 96, height: 96, borderRadius: 48, marginBottom: 12 },
  avatarFallback: {
    backgroundColor: withOpacity(palette.accent, 0.12),
    alignItems: 'center',
    justifyContent: 'center',
  },
  outlined: { borderColor: palette.accent },
  cardTitle: { ...inter(16, 700), marginBottom: 8 },
  input: { backgroundColor: palette.white, marginTop: 6 },
  row: { flexDirection: 'row' },
  half: { flex: 1 },
  gap: { width: 12 },
  coordinatesBox: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.page,
    borderRadius: 12,
    padding: 10,
    marginTop: 10,
  },
  coordinatesText: { ...inter(13, 500, palette.mutedText), flex: 1, marginHorizontal: 8 },
  switchRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 4 },
  switchTitle: inter(15, 600),
  muted: { ...inter(13, 400, palette.mutedText), marginRight: 8 },
  save: { marginTop: 6, borderRadius: 14 },
  saveContent: { height: 50 },
});
