// The dashboard's configuration editors: what fills them and what they write.
// First: it registers the stand-ins before any module of the screen loads.
import { snacks } from '../../../test_support/screen_mocks';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AppMediaConfig, AppMediaStep } from '../../../models/app_media_config';
import { type AsyncValue, AsyncValues } from '../../../providers/stream_provider';
import type { PickedFile } from '../../../services/storage_service';

import { fakeActions, renderDashboard } from './admin_dashboard_world';

// babel-jest hoists this call above the imports, so the dashboard gets a bell that draws nothing
// and the real bell module, with whatever it imports, never loads here.
jest.mock('../../../components/notification_bell_button', () => ({ NotificationBellButton: () => null }));

// One array collects the snacks of the whole file. It is emptied in place because an imported
// binding can't be reassigned, and the tests compare the complete list, so a leftover message from
// an earlier test would fail the next one.
beforeEach(() => {
  snacks.length = 0;
});

describe('editor seeding', () => {
  // The row with id `global` feeds two sections at once: the title goes to the media editor and
  // the share message to the share settings.
  const global = (title: string, downloadUrl = 'https://zentaly.app/downloads/Zentaly.apk') =>
    new AppMediaConfig({ id: 'global', title, downloadUrl, shareMessage: 'Get it: {link}' });
  // Braintree is left unset on purpose, and M-Pesa is off whatever the argument, which lets a test
  // tell whether this row reached the switches.
  const methodsRow = (paypal: boolean) =>
    new AppMediaConfig({ id: 'payment_methods', enablePaypal: paypal, enableMpesa: false });
  const helpConfig = (title: string) =>
    new AppMediaConfig({ id: 'commission_braintree_checkout', steps: [new AppMediaStep({ title })] });
  // The comma in `<T,>` is needed in a .tsx file, where a bare `<T>` would be read as a JSX tag.
  // Called without a previous value, this gives `hasValue: false`, so an editor has nothing to
  // fill itself from yet.
  const loading = <T,>(): AsyncValue<T> => AsyncValues.loading<T>();
  const switchValue = (label: string): boolean => screen.getByLabelText(label).props.value;

  test('each editor is filled from the first delivery of its row', () => {
    const { update } = renderDashboard({ media: loading(), methods: loading(), help: loading() });
    expect(screen.getByTestId('media-title').props.value).toBe('');
    // All three rows arrive in a single update, after the editors have already been drawn empty;
    // filling must therefore happen on delivery and not just at mount.
    update({
      media: AsyncValues.data<AppMediaConfig | null>(global('Featured')),
      methods: AsyncValues.data<AppMediaConfig | null>(methodsRow(false)),
      help: AsyncValues.data<AppMediaConfig | null>(helpConfig('Open checkout')),
    });
    expect(screen.getByTestId('media-title').props.value).toBe('Featured');
    expect(screen.getByTestId('share-message').props.value).toBe('Get it: {link}');
    expect(switchValue('PayPal')).toBe(false);
    expect(switchValue('M-Pesa')).toBe(false);
    // The row said nothing about Braintree, so a flag that is missing counts as switched on.
    expect(switchValue('Braintree')).toBe(true);
    expect(screen.getByTestId('step-title-1').props.value).toBe('Open checkout');
  });

  test('a later row never overwrites what is being typed', () => {
    const { update } = renderDashboard({
      media: AsyncValues.data<AppMediaConfig | null>(global('Featured')),
      help: AsyncValues.data<AppMediaConfig | null>(helpConfig('Open checkout')),
    });
    fireEvent.changeText(screen.getByTestId('media-title'), 'Typed title');
    fireEvent.changeText(screen.getByTestId('step-title-1'), 'Typed step');
    // The switch is flipped but not saved: an edit that exists only on the screen must survive the
    // next delivery just as typed text does.
    fireEvent(screen.getByLabelText('Braintree'), 'valueChange', false);
    update({
      media: AsyncValues.data<AppMediaConfig | null>(global('From another admin')),
      methods: AsyncValues.data<AppMediaConfig | null>(methodsRow(true)),
      help: AsyncValues.data<AppMediaConfig | null>(helpConfig('Other step')),
    });
    expect(screen.getByTestId('media-title').props.value).toBe('Typed title');
    expect(screen.getByTestId('step-title-1').props.value).toBe('Typed step');
    // M-Pesa and Braintree carry the proof. Had the later row been applied, the result would be
    // `[true, false, true]`: its M-Pesa is off and its unset Braintree reads as on. PayPal is on
    // either way.
    expect([switchValue('PayPal'), switchValue('M-Pesa'), switchValue('Braintree')]).toEqual([true, true, false]);
  });

  test('a first delivery without a row counts: the row arriving later leaves the typing alone', () => {
    // `data(null)` means the query answered and found no row, unlike loading, where `hasValue` is
    // false. That answer uses up the one-time filling, so the row delivered next must not replace
    // the typed title.
    const { update } = renderDashboard({ media: AsyncValues.data<AppMediaConfig | null>(null) });
    fireEvent.changeText(screen.getByTestId('media-title'), 'Typed before the row existed');
    update({ media: AsyncValues.data<AppMediaConfig | null>(global('Late row')) });
    expect(screen.getByTestId('media-title').props.value).toBe('Typed before the row existed');
  });
});

describe('editor writes', () => {
  const picked: PickedFile = { name: 'banner.png', path: 'banner.png', readBytes: async () => new Uint8Array([1]) };

  test('switching every method off warns and still saves; Reset turns them on without writing', async () => {
    const { actions } = renderDashboard();
    for (const label of ['PayPal', 'M-Pesa', 'Braintree'])
      fireEvent(screen.getByLabelText(label), 'valueChange', false);
    expect(screen.getByText(/^All methods are off\./)).toBeTruthy();
    // Other sections have buttons with the same texts, and `getByText` throws when it finds more
    // than one match, so presses are narrowed to one section.
    const section = within(screen.getByTestId('section-payment-methods'));
    fireEvent.press(section.getByText('Save'));
    // The save is asynchronous. Waiting for its success snack first makes sure the `upsertConfig`
    // call exists before `mock.calls[0]` is read below.
    await waitFor(() => expect(snacks).toEqual(['Payment methods updated.']));
    const row = (actions.upsertConfig as jest.Mock).mock.calls[0][0] as AppMediaConfig;
    // `toMap` gives the column names as they are written, and `toMatchObject` ignores the row's
    // other columns.
    expect(row.toMap()).toMatchObject({
      id: 'payment_methods',
      enable_paypal: false,
      enable_mpesa: false,
      enable_braintree: false,
    });
    fireEvent.press(section.getByText('Reset'));
    expect(screen.queryByText(/^All methods are off\./)).toBeNull();
    // The one call is the earlier Save, so Reset changed the switches on the screen alone.
    expect(actions.upsertConfig).toHaveBeenCalledTimes(1);
  });

  test('an address that is not a web address is refused when saved', async () => {
    const { actions } = renderDashboard();
    // This text parses as a valid URL, so a check that merely tries to parse the address would let
    // it through; the scheme itself has to be looked at.
    fireEvent.changeText(screen.getByTestId('media-download-url'), 'javascript:alert(1)');
    fireEvent.press(within(screen.getByTestId('section-app-media')).getByText('Save'));
    await waitFor(() => expect(snacks).toEqual(['Download / Update URL must be an http or https address.']));
    expect(actions.upsertConfig).not.toHaveBeenCalled();
  });

  test('an uploaded image is written with the fields as typed', async () => {
    const actions = fakeActions({ pickImage: jest.fn(async () => picked) });
    renderDashboard({ actions });
    // The spaces around the title are deliberate: the row written below holds `Top picks`, so text
    // is trimmed on its way into the row.
    fireEvent.changeText(screen.getByTestId('media-title'), ' Top picks ');
    fireEvent.press(within(screen.getByTestId('section-app-media')).getByText('Upload Image'));
    await waitFor(() => expect(snacks).toEqual(['App media updated.']));
    expect(actions.uploadFile).toHaveBeenCalledWith(picked, 'images');
    // No Save was pressed. The upload writes the row by itself and takes the unsaved title along
    // with the new image address.
    expect(((actions.upsertConfig as jest.Mock).mock.calls[0][0] as AppMediaConfig).toMap()).toMatchObject({
      id: 'global',
      title: 'Top picks',
      image_url: 'http://127.0.0.1:54321/storage/v1/object/public/app-media/images/1.png',
    });
    expect(screen.getByText('Image uploaded.')).toBeTruthy();
  });

  test('a file picked while the same row is being written is refused with a message, not dropped silently', async () => {
    // Both variables get their resolver when the matching action is called, because a promise's
    // executor runs at once. The test can then decide which finishes first: the picker or the
    // save.
    let finishSave: () => void = () => undefined;
    let answerPicker: (file: PickedFile | null) => void = () => undefined;
    const actions = fakeActions({
      pickImage: jest.fn(() => new Promise<PickedFile | null>((resolve) => (answerPicker = resolve))),
      upsertConfig: jest.fn(() => new Promise<void>((resolve) => (finishSave = resolve))),
    });
    renderDashboard({ actions });
    fireEvent.press(within(screen.getByTestId('section-app-media')).getByText('Upload Image'));
    // Share settings and app media write the same `global` row, so this pending save must also
    // hold off an upload started in the other section.
    fireEvent.press(within(screen.getByTestId('section-share-settings')).getByText('Save'));
    // The picker was opened before the save began, so the clash can only be noticed once the file
    // comes back. The async `act` lets the code waiting on the promise run before the check.
    await act(async () => answerPicker(picked));
    expect(snacks).toEqual([
      'Another change to this section is still saving. Pick the file again once it has finished.',
    ]);
    expect(actions.uploadFile).not.toHaveBeenCalled();
    // The arrow function reads `finishSave` when it runs, so it calls the resolver stored by the
    // save and not the empty initial function.
    await act(async () => finishSave());
    expect(snacks).toContain('App media updated.');
  });

  // Clear is listed next to Save because it writes through `upsertConfig` too and can fail the
  // same way. The prefix depends on the button as well as the section: in the commission help,
  // Save and Clear word their failures differently.
  test.each([
    ['section-app-media', 'Save', 'Media update failed: '],
    ['section-app-media', 'Clear', 'Media update failed: '],
    ['section-share-settings', 'Clear', 'Update failed: '],
    ['section-payment-methods', 'Save', 'Payment method update failed: '],
    ['section-commission-help', 'Save', 'Commission steps update failed: '],
    ['section-commission-help', 'Clear', 'Update failed: '],
  ])('a failed write from %s / %s is told with its reason and frees the section', async (section, button, prefix) => {
    const actions = fakeActions({
      upsertConfig: jest.fn(async () => {
        throw new Error('relation app_media_config does not exist');
      }),
    });
    renderDashboard({ actions });
    const part = within(screen.getByTestId(section));
    fireEvent.press(part.getByText(button));
    await waitFor(() => expect(snacks).toEqual([`${prefix}relation app_media_config does not exist`]));
    // A section left busy after the failure would still read `Saving...` and could ignore the next
    // press; the second call counted below shows that the button works again.
    expect(part.queryByText('Saving...')).toBeNull();
    fireEvent.press(part.getByText(button));
    await waitFor(() => expect(actions.upsertConfig).toHaveBeenCalledTimes(2));
  });

  test('a failed upload is told as such and writes nothing', async () => {
    // Picking succeeds and the upload fails, which must be worded as an upload failure and not as
    // a failed media update. Without an address there is nothing to write.
    const actions = fakeActions({
      pickImage: jest.fn(async () => picked),
      uploadFile: jest.fn(async () => {
        throw new Error('Payload too large');
      }),
    });
    renderDashboard({ actions });
    fireEvent.press(within(screen.getByTestId('section-app-media')).getByText('Upload Image'));
    await waitFor(() => expect(snacks).toEqual(['Upload failed: Payload too large']));
    expect(actions.upsertConfig).not.toHaveBeenCalled();
  });

  test('a gallery that cannot open is reported and nothing is written', async () => {
    // Here the failure comes one step earlier, before there is a file, yet it is told with the
    // same `Upload failed: ` prefix.
    const actions = fakeActions({
      pickVideo: jest.fn(async () => {
        throw new Error('Permission to the gallery was refused.');
      }),
    });
    renderDashboard({ actions });
    fireEvent.press(within(screen.getByTestId('section-app-media')).getByText('Upload Video'));
    await waitFor(() => expect(snacks).toEqual(['Upload failed: Permission to the gallery was refused.']));
    expect(actions.upsertConfig).not.toHaveBeenCalled();
  });

  test('removing the image writes the row with the video still set', async () => {
    const { actions } = renderDashboard({
      media: AsyncValues.data<AppMediaConfig | null>(
        new AppMediaConfig({
          id: 'global',
          imageUrl: 'https://zentaly.app/a.png',
          videoUrl: 'https://zentaly.app/v.webm',
        }),
      ),
    });
    const media = within(screen.getByTestId('section-app-media'));
    // With both files set there can be two Remove buttons; the first belongs to the image, as the
    // written row confirms.
    fireEvent.press(media.getAllByText('Remove')[0]);
    await waitFor(() => expect(snacks).toEqual(['App media updated.']));
    // The image column must be sent as an explicit `null`: `toMatchObject` would not accept a
    // missing or undefined `image_url`.
    expect((actions.upsertConfig as jest.Mock).mock.calls[0][0].toMap()).toMatchObject({
      image_url: null,
      video_url: 'https://zentaly.app/v.webm',
    });
    // No new row was delivered after the write, so the section updates these lines from its own
    // state.
    expect(media.getByText('No image uploaded.')).toBeTruthy();
    expect(media.getByText('Video uploaded.')).toBeTruthy();
  });

  test('a step image upload saves every step as it is typed', async () => {
    const actions = fakeActions({
      pickImage: jest.fn(async () => picked),
      uploadFile: jest.fn(
        async () => 'http://127.0.0.1:54321/storage/v1/object/public/app-media/commission-help/2.png',
      ),
    });
    renderDashboard({
      actions,
      help: AsyncValues.data<AppMediaConfig | null>(
        new AppMediaConfig({
          id: 'commission_braintree_checkout',
          steps: [new AppMediaStep({ title: 'Open checkout' }), new AppMediaStep({ title: 'Pay' })],
        }),
      ),
    });
    // Step 1 is edited but not saved, and the upload is then started from step 2. All steps live
    // in one row, so writing the image without this edit would store the old title.
    fireEvent.changeText(screen.getByTestId('step-title-1'), 'Open the checkout page');
    fireEvent.press(within(screen.getByTestId('help-step-2')).getByText('Upload Image'));
    await waitFor(() => expect(snacks).toEqual(['Commission help steps updated.']));
    expect(actions.uploadFile).toHaveBeenCalledWith(picked, 'commission-help');
    expect((actions.upsertConfig as jest.Mock).mock.calls[0][0].toMap().steps).toEqual([
      { title: 'Open the checkout page' },
      { title: 'Pay', image_url: 'http://127.0.0.1:54321/storage/v1/object/public/app-media/commission-help/2.png' },
    ]);
  });

  test('help steps: blank ones are left out, a step with only an image is kept', async () => {
    const { actions } = renderDashboard();
    const section = within(screen.getByTestId('section-commission-help'));
    // Three steps are added, and just the first and third get content; the second stays blank.
    fireEvent.press(section.getByText('Add Step'));
    fireEvent.press(section.getByText('Add Step'));
    fireEvent.press(section.getByText('Add Step'));
    fireEvent.changeText(screen.getByTestId('step-title-1'), 'Open checkout');
    fireEvent.changeText(screen.getByTestId('step-image-3'), 'https://zentaly.app/step.png');
    fireEvent.press(section.getByText('Save'));
    await waitFor(() => expect(snacks).toEqual(['Commission help steps updated.']));
    // The blank step closes up, so the third step becomes the second entry. It has no `title` at
    // all, which shows that an image alone is enough to keep a step.
    expect(((actions.upsertConfig as jest.Mock).mock.calls[0][0] as AppMediaConfig).toMap().steps).toEqual([
      { title: 'Open checkout' },
      { image_url: 'https://zentaly.app/step.png' },
    ]);
  });
});
