// The dashboard's configuration editors: featured media, payment-method switches, share texts and the
// commission help steps. Their drafts and writes live in `use_config_editors.ts`.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Divider, IconButton, Switch, Text, TextInput } from 'react-native-paper';

import { AppIcon } from '../../components/app_icon';
import { NetworkImage } from '../../components/network_image';
import { Tooltip } from '../../components/tooltip';
import { palette, withOpacity } from '../../core/theme/app_theme';
import type { HelpStepDraft, MethodsDraft } from './config_editor_state';
import type { ConfigEditors } from './use_config_editors';

/**
 * The frame shared by the editors here and by the dashboard's verification, category and list
 * sections. Children are spaced by the section style's gap, so they need no margins of their own.
 */
export function _sectionCard(props: {
  readonly title: string;
  readonly icon: keyof typeof MaterialCommunityIcons.glyphMap;
  readonly testID?: string;
  readonly children: ReactNode;
}) {
  return (
    <View style={styles.section} testID={props.testID}>
      <View style={styles.sectionHeader}>
        <AppIcon name={props.icon} size={20} color={palette.accent} />
        <Text style={styles.sectionTitle}>{props.title}</Text>
      </View>
      <Divider style={styles.divider} />
      {props.children}
    </View>
  );
}

/** An outlined field named by its label; an address takes the URL keyboard, a text three lines. */
function _EditorField(props: {
  readonly label: string;
  readonly testID: string;
  readonly placeholder: string;
  /**
   * Left out, the field is a plain single line with the default keyboard.
   */
  readonly kind?: 'url' | 'text';
  readonly value: string;
  readonly onChangeText: (text: string) => void;
}) {
  // `as const` keeps 'none' and 'url' as literal types, which the input's props demand; as plain
  // strings they would not type-check. The result is spread before value and onChangeText, so a
  // kind can't displace the controlled text.
  const kind =
    props.kind === 'url'
      ? ({ autoCapitalize: 'none', keyboardType: 'url' } as const)
      : props.kind === 'text'
        ? ({ multiline: true, numberOfLines: 3 } as const)
        : {};
  return (
    <TextInput
      mode="outlined"
      label={props.label}
      accessibilityLabel={props.label}
      testID={props.testID}
      placeholder={props.placeholder}
      {...kind}
      value={props.value}
      onChangeText={props.onChangeText}
      style={props.kind === 'text' ? [styles.field, styles.multiline] : styles.field}
    />
  );
}

/** "Save" (with its busy text) and the section's second action, both held while the section saves. */
function _SaveButtons(props: {
  /**
   * Disables both buttons, so neither a second save nor the other action can start from here while
   * a write is under way. The owner passes the flag of the draft it edits: mediaSaving,
   * methodsSaving or helpSaving.
   */
  readonly saving: boolean;
  readonly onSave: () => void;
  readonly otherLabel: string;
  /**
   * May be a bare function reference, as with resetMethods. It then receives the press event as an
   * argument at run time, so such a function must not read its first parameter as data.
   */
  readonly onOther: () => void;
}) {
  return (
    <View style={styles.buttons}>
      <Button mode="contained" buttonColor={palette.accentInk} disabled={props.saving} onPress={props.onSave}>
        {props.saving ? 'Saving...' : 'Save'}
      </Button>
      <Button mode="outlined" disabled={props.saving} onPress={props.onOther}>
        {props.otherLabel}
      </Button>
    </View>
  );
}

/**
 * Shown as a hint in the empty download field; it is not part of the draft and is not saved by
 * leaving the field blank.
 */
const exampleDownload = 'https://zentaly.app/downloads/Zentaly.apk';

/**
 * Edits the `media` draft, which `_ShareSettingsSection` edits too. Both sections also read the
 * same mediaSaving flag and call the same saveMedia, so a save begun in one holds the buttons of
 * both. A change to that draft's shape or to its saving has to suit the two sections together.
 */
export function _AppMediaSection({ editors }: { readonly editors: ConfigEditors }) {
  // The fields are controlled: typing sends a patch with one key, such as { title }, to setMedia,
  // and the new text shows once the draft comes back through `editors`. A patch must stay partial,
  // or it would overwrite what was typed in the other fields.
  const { media, mediaSaving } = editors;
  // The image and video lines judge the trimmed address, so one made of spaces counts as not
  // uploaded. Uploads, removals and saves are started with `void`: nothing here waits for their
  // outcome, which reaches the section through the `media` and mediaSaving of a later render.
  return (
    <_sectionCard title="App Media" icon="image-multiple-outline" testID="section-app-media">
      <_EditorField
        label="Top slot title"
        testID="media-title"
        placeholder="e.g. Featured"
        value={media.title}
        onChangeText={(title) => editors.setMedia({ title })}
      />
      <Text style={styles.label}>Featured image</Text>
      <Text style={styles.muted}>{media.imageUrl.trim() !== '' ? 'Image uploaded.' : 'No image uploaded.'}</Text>
      <View style={styles.buttons}>
        <Button mode="contained-tonal" disabled={mediaSaving} onPress={() => void editors.uploadMedia('image')}>
          Upload Image
        </Button>
        <Button mode="text" disabled={mediaSaving} onPress={() => void editors.removeMedia('imageUrl')}>
          Remove
        </Button>
      </View>
      <Text style={styles.label}>Featured video</Text>
      <Text style={styles.muted}>{media.videoUrl.trim() !== '' ? 'Video uploaded.' : 'No video uploaded.'}</Text>
      <View style={styles.buttons}>
        <Button mode="contained-tonal" disabled={mediaSaving} onPress={() => void editors.uploadMedia('video')}>
          Upload Video
        </Button>
        <Button mode="text" disabled={mediaSaving} onPress={() => void editors.removeMedia('videoUrl')}>
          Remove
        </Button>
      </View>
      <_EditorField
        label="Download / Update URL"
        testID="media-download-url"
        placeholder={exampleDownload}
        kind="url"
        value={media.downloadUrl}
        onChangeText={(downloadUrl) => editors.setMedia({ downloadUrl })}
      />
      <View style={styles.switchRow}>
        <View style={styles.flex}>
          <Text style={styles.label}>Enable Update Button</Text>
          <Text style={styles.muted}>Show an Update button in the app when enabled.</Text>
        </View>
        <Switch
          accessibilityLabel="Enable Update Button"
          value={media.showUpdateButton}
          onValueChange={(showUpdateButton) => editors.setMedia({ showUpdateButton })}
        />
      </View>
      <Text style={styles.muted}>Leave both uploads empty to hide the top media slot.</Text>
      <_SaveButtons
        saving={mediaSaving}
        onSave={() => void editors.saveMedia()}
        otherLabel="Clear"
        onOther={() => void editors.clearMedia()}
      />
    </_sectionCard>
  );
}

/**
 * The switch holds no state of its own and shows `value`, so a press that does not change the
 * draft leaves it where it was. The title doubles as the accessibility label, since the visible
 * text beside a switch is not tied to it; without the label a screen reader would announce a
 * nameless switch.
 */
function _paymentMethodToggleTile(props: {
  readonly title: string;
  readonly subtitle: string;
  readonly value: boolean;
  readonly disabled: boolean;
  readonly onChange: (value: boolean) => void;
}) {
  return (
    <View style={styles.switchRow}>
      <View style={styles.flex}>
        <Text style={styles.label}>{props.title}</Text>
        <Text style={styles.muted}>{props.subtitle}</Text>
      </View>
      <Switch
        accessibilityLabel={props.title}
        value={props.value}
        disabled={props.disabled}
        onValueChange={props.onChange}
      />
    </View>
  );
}

/**
 * Array order is the order on screen. The type of `method` ties a row to a field of the draft, so
 * a misspelt key fails to compile. A further method needs a row here and a term in `anyOn` below;
 * with the row alone, the warning would still claim that all methods are off while the new one is
 * on.
 */
const paymentMethodTiles: readonly {
  readonly method: keyof MethodsDraft;
  readonly title: string;
  readonly subtitle: string;
}[] = [
  { method: 'paypal', title: 'PayPal', subtitle: 'Approve payment with your PayPal account.' },
  { method: 'mpesa', title: 'M-Pesa', subtitle: 'Send an STK push to your Kenyan phone number.' },
  { method: 'braintree', title: 'Braintree', subtitle: 'Secure hosted card checkout.' },
];

export function _PaymentMethodsSection({ editors }: { readonly editors: ConfigEditors }) {
  const { methods, methodsSaving } = editors;
  // Reads the unsaved draft, so the warning follows the switches at once. With M-Pesa alone on the
  // result is true; turning it off makes all three false and swaps the hint for the warning before
  // anything is saved. The warning informs and does not block: Save stays enabled with all methods
  // off.
  const anyOn = methods.paypal || methods.mpesa || methods.braintree;
  // The computed key limits a change to one method: switching the M-Pesa tile off sends { mpesa:
  // false } and leaves the other two alone. The switches are disabled during a save, so the draft
  // can't be changed from here while it is being written.
  return (
    <_sectionCard title="Payment Methods" icon="credit-card-settings-outline" testID="section-payment-methods">
      <Text style={styles.muted}>Choose which payment methods providers can use for commission payments.</Text>
      {paymentMethodTiles.map((tile) => (
        <_paymentMethodToggleTile
          key={tile.method}
          title={tile.title}
          subtitle={tile.subtitle}
          value={methods[tile.method]}
          disabled={methodsSaving}
          onChange={(on) => editors.setMethods({ [tile.method]: on })}
        />
      ))}
      {anyOn ? (
        <Text style={styles.muted}>Changes apply to the provider commission payment screen after saving.</Text>
      ) : (
        <Text style={styles.warning}>
          All methods are off. Providers will not be able to start new commission payments until at least one method is
          enabled.
        </Text>
      )}
      <_SaveButtons
        saving={methodsSaving}
        onSave={() => void editors.saveMethods()}
        otherLabel="Reset"
        onOther={editors.resetMethods}
      />
    </_sectionCard>
  );
}

/**
 * Works on the same draft as `_AppMediaSection`, yet its second button calls clearShare where the
 * other section calls clearMedia. The save call carries no argument, so saveMedia can't tell which
 * of the two sections it came from.
 */
export function _ShareSettingsSection({ editors }: { readonly editors: ConfigEditors }) {
  const { media, mediaSaving } = editors;
  // The tip writes {'{link}'} as a string expression because bare braces in JSX text would be
  // evaluated as a variable named link. In the quoted placeholder the braces are literal and need
  // no such care.
  return (
    <_sectionCard title="Share Settings" icon="share-variant-outline" testID="section-share-settings">
      <Text style={styles.muted}>Configure the Share button link and message.</Text>
      <_EditorField
        label="Share link (optional)"
        testID="share-url"
        placeholder="https://zentaly.app"
        kind="url"
        value={media.shareUrl}
        onChangeText={(shareUrl) => editors.setMedia({ shareUrl })}
      />
      <_EditorField
        label="Share subject"
        testID="share-title"
        placeholder="Download Zentaly"
        value={media.shareTitle}
        onChangeText={(shareTitle) => editors.setMedia({ shareTitle })}
      />
      <_EditorField
        label="Share message"
        testID="share-message"
        placeholder="Download Zentaly: {link}"
        kind="text"
        value={media.shareMessage}
        onChangeText={(shareMessage) => editors.setMedia({ shareMessage })}
      />
      <Text style={styles.muted}>
        Tip: use {'{link}'} in the message to insert the share URL. If empty, the Download URL is used.
      </Text>
      <_SaveButtons
        saving={mediaSaving}
        onSave={() => void editors.saveMedia()}
        otherLabel="Clear"
        onOther={() => void editors.clearShare()}
      />
    </_sectionCard>
  );
}

/**
 * Two identifiers with different jobs: `position` counts from 1 and feeds the heading, labels and
 * test ids, while draft.key tells the editors which step to change. Removing the first of three
 * steps turns the old second into help-step-1, but its key stays, so edits still reach the right
 * step.
 */
function _HelpStepEditor(props: {
  readonly draft: HelpStepDraft;
  readonly position: number;
  readonly editors: ConfigEditors;
}) {
  const { draft, position, editors } = props;
  // One flag serves the whole help section, so the remove and image buttons of every step are held
  // together, not just those of the step being worked on.
  const busy = editors.helpSaving;
  // Trimmed for the preview alone; the address field keeps showing the raw draft, so spaces do not
  // vanish under the cursor while typing. A blank address gives '' and no preview.
  const image = draft.imageUrl.trim();
  // The preview follows the draft: editing the Image URL field changes the picture's address with
  // the text, and a half-typed address that fails to load shows the fallback. Remove Image is a
  // plain draft edit that sets imageUrl to '', so the preview goes without a write, unlike the
  // media section's Remove, which calls removeMedia.
  return (
    <View style={styles.stepEditor} testID={`help-step-${position}`}>
      <View style={styles.stepHeader}>
        <Text style={styles.label}>{`Step ${position}`}</Text>
        <Tooltip title="Remove step">
          <IconButton
            icon="delete-outline"
            accessibilityLabel="Remove step"
            disabled={busy}
            onPress={() => editors.removeStep(draft.key)}
          />
        </Tooltip>
      </View>
      <_EditorField
        label="Step title"
        testID={`step-title-${position}`}
        placeholder="e.g. Open the Braintree checkout page"
        value={draft.title}
        onChangeText={(title) => editors.editStep(draft.key, { title })}
      />
      <_EditorField
        label="Step details"
        testID={`step-body-${position}`}
        placeholder="Add any helpful details or instructions."
        kind="text"
        value={draft.body}
        onChangeText={(body) => editors.editStep(draft.key, { body })}
      />
      {image !== '' ? (
        <NetworkImage
          uri={image}
          style={styles.stepImage}
          accessibilityLabel={`Step ${position} image`}
          fallback={
            <View style={[styles.stepImage, styles.imageFallback]}>
              <Text style={styles.muted}>Image unavailable</Text>
            </View>
          }
        />
      ) : null}
      <View style={styles.buttons}>
        <Button mode="contained-tonal" disabled={busy} onPress={() => void editors.uploadStepImage(draft.key)}>
          Upload Image
        </Button>
        <Button mode="text" disabled={busy} onPress={() => editors.editStep(draft.key, { imageUrl: '' })}>
          Remove Image
        </Button>
      </View>
      <_EditorField
        label="Image URL"
        testID={`step-image-${position}`}
        placeholder="https://zentaly.app/images/checkout-step.png"
        kind="url"
        value={draft.imageUrl}
        onChangeText={(imageUrl) => editors.editStep(draft.key, { imageUrl })}
      />
    </View>
  );
}

/**
 * Lays the steps out in draft order, so the index plus one becomes the number shown. React is
 * given draft.key and not the index; with the index, removing a step would hand its field state to
 * the step that moves up.
 */
export function _CommissionHelpSection({ editors }: { readonly editors: ConfigEditors }) {
  const { steps, helpSaving } = editors;
  // With no steps the hint takes the place of the list, but Add Step, Save and Clear stay, so an
  // emptied list can still be saved. addStep is passed as a bare reference and so receives the
  // press event as an argument.
  return (
    <_sectionCard title="Commission Help Steps" icon="help-circle-outline" testID="section-commission-help">
      <Text style={styles.label}>Braintree Checkout</Text>
      <Text style={styles.muted}>{steps.length > 0 ? 'Edit the steps below.' : 'No steps added yet.'}</Text>
      {steps.length === 0 ? (
        <Text style={styles.muted}>Add steps to show this section in the Commission Payments screen.</Text>
      ) : (
        steps.map((draft, index) => (
          <_HelpStepEditor key={draft.key} draft={draft} position={index + 1} editors={editors} />
        ))
      )}
      <View style={styles.buttons}>
        <Button mode="contained-tonal" icon="plus" disabled={helpSaving} onPress={editors.addStep}>
          Add Step
        </Button>
      </View>
      <_SaveButtons
        saving={helpSaving}
        onSave={() => void editors.saveHelp()}
        otherLabel="Clear"
        onOther={() => void editors.clearHelp()}
      />
      <Text style={styles.muted}>Shown on the Commission Payments screen as step-by-step help.</Text>
    </_sectionCard>
  );
}

/**
 * stepImage is applied to both the picture and its fallback, so a failed load keeps the 140 high
 * box and the fields below do not jump. `flex` gives the text beside a switch the remaining width,
 * which makes long subtitles wrap instead of pushing the switch off the edge.
 */
const styles = StyleSheet.create({
  section: {
    backgroundColor: palette.white,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.hairline,
    padding: 16,
    gap: 8,
  },
  sectionHeader: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  sectionTitle: { fontSize: 16, fontWeight: '700', color: palette.text },
  divider: { marginVertical: 4 },
  field: { backgroundColor: palette.white },
  multiline: { minHeight: 64 },
  label: { fontSize: 14, fontWeight: '600', color: palette.text },
  muted: { fontSize: 13, color: palette.mutedText },
  warning: { fontSize: 13, color: palette.error, fontWeight: '600' },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, alignItems: 'center' },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 4 },
  flex: { flex: 1 },
  stepEditor: {
    borderWidth: 1,
    borderColor: palette.hairline,
    borderRadius: 12,
    padding: 12,
    gap: 8,
    backgroundColor: withOpacity(palette.page, 0.6),
  },
  stepHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  stepImage: { width: '100%', height: 140, borderRadius: 10 },
  imageFallback: { backgroundColor: '#E5E7EB', alignItems: 'center', justifyContent: 'center' },
});
