/*
 * Drives the provider's profile form from typed text to the service calls it makes. `setup`
 * renders the form over a fresh store with scripted storage, location, booking and user-row
 * services, the first and the last two of which log each finished call into one `calls` list, so
 * tests can compare order and content at once. The cases go from first display and field checks
 * through saving, live location and picture uploads to seeding from a stored profile and a failed
 * read. Each test gets its own store and fakes, so nothing carries over between them.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Provider as StateScope } from 'jotai/react';
import { type PrimitiveAtom, createStore } from 'jotai/vanilla';
import { PaperProvider } from 'react-native-paper';

import { DialogHost } from '../../../components/dialog_host';
import { SnackHost } from '../../../components/snack_host';
import { AppUser, UserRole } from '../../../models/app_user';
import { ProviderProfile } from '../../../models/provider_profile';
import { fakeDevicePlatform, fakePickedFile } from '../../../platform/test_doubles';
import * as providers from '../../../providers/app_providers';
import { AsyncValues } from '../../../providers/stream_provider';
import { ProviderProfileEditScreen } from '../provider_profile_edit_screen';

// The screen reads its rows and services through the state providers; here each is a plain value
// the test sets, so the screen runs against scripted services without a backend.
jest.mock('../../../providers/app_providers', () => {
  // Loaded inside the factory because Jest moves the mock above the imports, where the names
  // imported at the top can't be used yet.
  const { atom } = jest.requireActual('jotai/vanilla');
  const { AsyncValues: values } = jest.requireActual('../../../providers/stream_provider');
  return {
    currentProviderProfileProvider: atom(values.data(null)),
    appUserProvider: atom(values.data(null)),
    appMediaConfigProvider: atom(values.data(null)),
    storageServiceProvider: atom(null),
    locationServiceProvider: atom(null),
    bookingServiceProvider: atom(null),
    firestoreServiceProvider: atom(null),
    devicePlatformProvider: atom(null),
  };
});

/**
 * Works only for providers that the mock above replaces with primitive atoms, since those accept a
 * plain `set`.
 */
const writable = <T,>(atom: unknown): PrimitiveAtom<T> => atom as PrimitiveAtom<T>;

/**
 * The ID number is filled and the phone number is not, so a test can see which value the form
 * takes over from this row.
 */
const user = new AppUser({
  uid: 'p1',
  email: 'grace@example.test',
  username: 'grace',
  phoneNumber: '',
  idNumber: '12345678',
  role: UserRole.provider,
  createdAt: new Date(0),
});

function setup(
  options: {
    profile?: ProviderProfile | null;
    profileError?: Error;
    /**
     * Leaving this out gives a default position, while null stands for a device that yields none.
     * The fake therefore compares with undefined; a `??` would turn null into the default.
     */
    position?: { latitude: number; longitude: number } | null;
  } = {},
) {
  const store = createStore();
  const { platform, facilities } = fakeDevicePlatform();
  // Entries are added after a fake has done its work, so a call that fails on the way leaves no
  // trace here, though its mock still counts it.
  const calls: string[] = [];
  const services = {
    storage: {
      uploadProviderFile: jest.fn(async (file: { readBytes(): Promise<Uint8Array> }, kind: string) => {
        // Reads the bytes before logging, as a real upload has to. A file refused while it is read
        // makes this call reject and adds no entry.
        await file.readBytes();
        calls.push(`upload:${kind}`);
        return `https://files.example.test/${kind}.jpg`;
      }),
    },
    location: {
      getCurrentPosition: jest.fn(async () =>
        options.position === undefined ? { latitude: -1.29207, longitude: 36.82194 } : options.position,
      ),
    },
    bookings: {
      saveProviderProfile: jest.fn(async (profile: ProviderProfile) => {
        calls.push(`profile:${profile.displayName}`);
      }),
    },
    firestore: {
      updateUserFields: jest.fn(async (uid: string, fields: Record<string, string>) => {
        // The whole field object goes into the entry, so a field written without need would break
        // the comparison.
        calls.push(`user:${uid}:${JSON.stringify(fields)}`);
      }),
    },
  };
  store.set(writable(providers.devicePlatformProvider), platform);
  store.set(writable(providers.storageServiceProvider), services.storage);
  store.set(writable(providers.locationServiceProvider), services.location);
  store.set(writable(providers.bookingServiceProvider), services.bookings);
  store.set(writable(providers.firestoreServiceProvider), services.firestore);
  store.set(writable(providers.appUserProvider), AsyncValues.data(user));
  // An error wins over a given profile. With neither, the value is loaded but null, which is the
  // case of a provider who has no profile yet.
  store.set(
    writable(providers.currentProviderProfileProvider),
    options.profileError ? AsyncValues.error(options.profileError) : AsyncValues.data(options.profile ?? null),
  );
  render(
    <StateScope store={store}>
      <PaperProvider>
        <ProviderProfileEditScreen />
        <DialogHost />
        <SnackHost />
      </PaperProvider>
    </StateScope>,
  );
  return { store, facilities, services, calls };
}

const type = (label: string, text: string): void => {
  fireEvent.changeText(screen.getByLabelText(label), text);
};

/**
 * Every text field the save insists on gets a valid value. Name, phone and ID carry blanks around
 * them, so a save also shows that they are trimmed.
 */
const fillValidForm = (): void => {
  type('Display Name', ' Grace W ');
  type('Mobile Number', ' 071 234 5678 ');
  type('ID Number', ' A1234567 ');
  type('Age', '30');
  type('Hourly Rate (KES)', '1500');
  type('Location Label', 'Kilimani');
  type('Tell clients about your service', 'Plumbing and repairs');
};

describe('ProviderProfileEditScreen', () => {
  // The screen's debug lines are not what these tests look at.
  beforeEach(() => jest.spyOn(console, 'debug').mockImplementation(() => undefined));
  // Puts `console.debug` back after each test, so the silence doesn't spread to other code.
  afterEach(() => jest.restoreAllMocks());

  test('a new provider: empty fields but the ID number from the user row, no back button', () => {
    setup();
    expect(screen.getByText('Provider Profile')).toBeTruthy();
    expect(screen.getByLabelText('ID Number').props.value).toBe('12345678');
    // The username "grace" is not taken over as a display name; only the ID number comes from the
    // user row.
    expect(screen.getByLabelText('Display Name').props.value).toBe('');
    expect(screen.getByText('No live coordinates yet')).toBeTruthy();
    expect(screen.getByText('Upload your ID to keep your provider account active.')).toBeTruthy();
    expect(screen.getByText('Clients can find you as available.')).toBeTruthy();
    expect(screen.queryByLabelText('Back')).toBeNull();
  });

  test('capped fields stop at the database caps and show the count: the bio always, a name near its cap', () => {
    setup();
    expect(screen.getByLabelText('Tell clients about your service').props.maxLength).toBe(2000);
    expect(screen.getByLabelText('Display Name').props.maxLength).toBe(80);
    // Age has no length cap; its limits are checked as a number when saving.
    expect(screen.getByLabelText('Age').props.maxLength).toBeUndefined();
    type('Tell clients about your service', 'Plumbing');
    expect(screen.getByText('8/2000')).toBeTruthy();
    type('Display Name', 'G'.repeat(10));
    // At 10 of 80 characters the count stays hidden, and at 64 of 80 it shows. The test leaves
    // open where between the two it starts. The bio shows its count from 8 of 2000.
    expect(screen.queryByText('10/80')).toBeNull();
    type('Display Name', 'G'.repeat(64));
    expect(screen.getByText('64/80')).toBeTruthy();
  });

  test('Save with bad fields shows each message under its field and writes nothing', async () => {
    const { services } = setup();
    // 17 lies just under the lowest allowed age of 18. The other three values are a rate of zero,
    // a phone number of six digits and an ID of three characters; the name, the location and the
    // bio are left empty.
    type('Age', '17');
    type('Hourly Rate (KES)', '0');
    type('Mobile Number', '12-34-56');
    type('ID Number', 'A12');
    fireEvent.press(screen.getByLabelText('Save Profile'));
    // All seven messages must appear after one press, so the check doesn't stop at the first bad
    // field.
    for (const message of [
      'Display name is required.',
      'Enter a valid mobile number.',
      'Enter a valid ID number.',
      '18 - 90',
      'Invalid rate',
      'Location is required.',
      'Bio is required.',
    ]) {
      expect(await screen.findByText(message)).toBeTruthy();
    }
    expect(services.bookings.saveProviderProfile).not.toHaveBeenCalled();
    // A corrected field loses its message as it is typed.
    type('Age', '25');
    // The message goes without another press on Save, so the form checks again, or drops the
    // message, on typing.
    expect(screen.queryByText('18 - 90')).toBeNull();
  });

  test('a valid save writes the profile, then only the phone and ID of the user row, once for two presses', async () => {
    const { calls } = setup();
    fillValidForm();
    fireEvent.press(screen.getByLabelText('Save Profile'));
    // Nothing is awaited between the presses, so the first save can't have finished when the
    // second press arrives. It must be ignored, or every entry below would appear twice.
    fireEvent.press(screen.getByLabelText('Save Profile'));
    expect(await screen.findByText('Profile saved.')).toBeTruthy();
    // The profile goes first and the user row second, both with trimmed values. The username is
    // absent from the second write.
    expect(calls).toEqual(['profile:Grace W', 'user:p1:{"phoneNumber":"071 234 5678","idNumber":"A1234567"}']);
  });

  test('a failing user-row write is reported as a failed save', async () => {
    const { services } = setup();
    // Fails only the next call, and only the second of the two writes.
    services.firestore.updateUserFields.mockRejectedValueOnce(new Error('Only username can be changed'));
    fillValidForm();
    fireEvent.press(screen.getByLabelText('Save Profile'));
    expect(await screen.findByText('Save failed: Only username can be changed')).toBeTruthy();
    // The profile had been written by the time the user row failed, so the message reports a
    // failure although half of the save went through.
    expect(services.bookings.saveProviderProfile).toHaveBeenCalledTimes(1);
  });

  test('Use Live fills an empty label with the coordinates and keeps a typed one', async () => {
    setup();
    fireEvent.press(screen.getByText('Use Live'));
    expect(await screen.findByText('Live location attached to profile.')).toBeTruthy();
    expect(screen.getByText('Lat -1.2921, Lng 36.8219')).toBeTruthy();
    // The default position of -1.29207 and 36.82194 is rounded to four decimals, giving -1.2921
    // and 36.8219. The empty label receives the same text that the coordinates line shows.
    expect(screen.getByLabelText('Location Label').props.value).toBe('Lat -1.2921, Lng 36.8219');
    type('Location Label', 'Kilimani');
    fireEvent.press(screen.getByText('Use Live'));
    await waitFor(() => expect(screen.getByLabelText('Location Label').props.value).toBe('Kilimani'));
  });

  test('Use Live without a position says why', async () => {
    // Null, not left out: leaving it out would give the default position.
    setup({ position: null });
    fireEvent.press(screen.getByText('Use Live'));
    expect(
      await screen.findByText('Location update failed: Location permission denied or location services are off.'),
    ).toBeTruthy();
    // The failed attempt leaves the form without coordinates.
    expect(screen.getByText('No live coordinates yet')).toBeTruthy();
  });

  test('a picture over 10 MB is refused before any upload; a cancelled pick says nothing', async () => {
    const { facilities, services } = setup();
    // 10 * 1024 * 1024 is 10485760 bytes, and one more is the smallest size over the limit. The
    // stated size alone is enough for the refusal, as the upload service is never called.
    facilities.nextImage = { ...fakePickedFile('big.jpg'), size: 10 * 1024 * 1024 + 1 };
    fireEvent.press(screen.getByText('Upload Profile Picture'));
    expect(await screen.findByText(/^Profile photo upload failed: Image is too large/)).toBeTruthy();
    expect(services.storage.uploadProviderFile).not.toHaveBeenCalled();

    // The fake picker returns null, which is how a cancelled pick looks to the screen.
    facilities.nextImage = null;
    await act(async () => {
      fireEvent.press(screen.getByText('Upload ID'));
    });
    expect(services.storage.uploadProviderFile).not.toHaveBeenCalled();
  });

  test('an image whose size the device did not tell is still capped when its bytes are read', async () => {
    const { facilities, services } = setup();
    // With the size unknown there is nothing to compare before the upload, so the file carries
    // real bytes that are one over the limit.
    facilities.nextImage = { ...fakePickedFile('big.jpg', new Uint8Array(10 * 1024 * 1024 + 1)), size: null };
    fireEvent.press(screen.getByText('Upload ID'));
    expect(await screen.findByText(/^ID upload failed: Image is too large/)).toBeTruthy();
    // The upload did start here, unlike with a known size. The refusal comes out of `readBytes`,
    // which the fake service calls first.
    expect(services.storage.uploadProviderFile).toHaveBeenCalledTimes(1);
    // The hint to upload an ID is still there, so a refused file changes nothing in the form.
    expect(screen.getByText('Upload your ID to keep your provider account active.')).toBeTruthy();
  });

  test('the ID upload stores the address in the form and says it will be reviewed', async () => {
    const { facilities, calls } = setup();
    facilities.nextImage = fakePickedFile('id.png');
    fireEvent.press(screen.getByText('Upload ID'));
    expect(await screen.findByText('ID uploaded. Verification will be reviewed.')).toBeTruthy();
    // The first text is the passing message; this one belongs to the form and shows that the
    // address was stored there.
    expect(screen.getByText('ID uploaded. Verification is pending review.')).toBeTruthy();
    // The ID is picked at quality 0.9, the profile picture further down at 0.85, so the value also
    // tells which button opened the picker.
    expect(facilities.imagePicks).toEqual([{ quality: 0.9 }]);
    expect(calls).toEqual(['upload:id-verification']);
  });

  test('while one picture uploads, the other upload and the save wait for it', async () => {
    const { facilities, services, calls } = setup();
    let finish: (url: string) => void = () => undefined;
    // Holds one upload open until `finish` is called. This replacement logs nothing, so the
    // profile picture won't appear in `calls`.
    services.storage.uploadProviderFile.mockImplementationOnce(
      () => new Promise<string>((resolve) => (finish = resolve)),
    );
    facilities.nextImage = fakePickedFile('me.jpg');
    fireEvent.press(screen.getByText('Upload Profile Picture'));
    await waitFor(() => expect(services.storage.uploadProviderFile).toHaveBeenCalledTimes(1));
    expect(screen.getByRole('button', { name: 'Save Profile' })).toBeDisabled();
    await act(async () => {
      fireEvent.press(screen.getByText('Upload ID'));
    });
    // A single pick at 0.85: the press on the ID button didn't even open the picker while the
    // first upload was running.
    expect(facilities.imagePicks).toEqual([{ quality: 0.85 }]);
    // Ending the upload frees the save button and the other upload again, which the rest of the
    // test confirms.
    await act(async () => finish('https://files.example.test/me.jpg'));
    expect(screen.getByRole('button', { name: 'Save Profile' })).not.toBeDisabled();
    facilities.nextImage = fakePickedFile('id.png');
    fireEvent.press(screen.getByText('Upload ID'));
    expect(await screen.findByText('ID uploaded. Verification will be reviewed.')).toBeTruthy();
    // Only the second upload went through the logging fake, and the ID press made during the wait
    // was dropped, not queued.
    expect(calls).toEqual(['upload:id-verification']);
  });

  test('an existing profile seeds the form once', () => {
    setup({
      profile: ProviderProfile.empty('p1', 'Grace').copyWith({
        phoneNumber: '0712345678',
        age: 31,
        hourlyRate: 1500.5,
        locationLabel: 'Kilimani',
        latitude: -1.3,
        longitude: 36.8,
        isAvailableNow: false,
      }),
    });
    expect(screen.getByLabelText('Display Name').props.value).toBe('Grace');
    // The rate is shown in whole shillings: 1500.5 is rounded up to 1501.
    expect(screen.getByLabelText('Hourly Rate (KES)').props.value).toBe('1501');
    // Stored coordinates are padded to four decimals, just as live ones are rounded to them.
    expect(screen.getByText('Lat -1.3000, Lng 36.8000')).toBeTruthy();
    expect(screen.getByText('Clients will see you as unavailable.')).toBeTruthy();
  });

  test('a profile that cannot be read shows the error, and no "Go Back" where there is nowhere to go', () => {
    setup({ profileError: new Error('permission denied for table provider_profiles') });
    // The heading and the error's own message share one text with a line break between them, so
    // the match has to include both.
    expect(screen.getByText('Error Loading Profile:\npermission denied for table provider_profiles')).toBeTruthy();
    expect(screen.queryByText('Go Back')).toBeNull();
    // The form itself is not drawn after a failed read, so empty fields can't be saved over a
    // profile that exists but couldn't be loaded.
    expect(screen.queryByText('Save Profile')).toBeNull();
  });
});
