// The configuration editors' drafts and the rows they write. Pure, so that the rows an editor writes
// can be checked without rendering it.
import { AppMediaConfig, AppMediaIds, AppMediaStep } from '../../models/app_media_config';
import { isAllowedLink } from '../../utils/links';

/**
 * Holds the form text exactly as typed, with an absent value shown as an empty string so that
 * inputs never receive null. Trimming waits until globalRow builds the row.
 */
export interface MediaDraft {
  readonly title: string;
  readonly imageUrl: string;
  readonly videoUrl: string;
  readonly downloadUrl: string;
  readonly manifestUrl: string;
  readonly shareTitle: string;
  readonly shareMessage: string;
  readonly shareUrl: string;
  readonly showUpdateButton: boolean;
}

export const emptyMediaDraft: MediaDraft = {
  title: '',
  imageUrl: '',
  videoUrl: '',
  downloadUrl: '',
  manifestUrl: '',
  shareTitle: '',
  shareMessage: '',
  shareUrl: '',
  showUpdateButton: false,
};

/**
 * Null and undefined both become ''. The way back differs: globalRow passes '' on and does not
 * restore null.
 */
export function mediaDraftFrom(config: AppMediaConfig): MediaDraft {
  return {
    title: config.title ?? '',
    imageUrl: config.imageUrl ?? '',
    videoUrl: config.videoUrl ?? '',
    downloadUrl: config.downloadUrl ?? '',
    manifestUrl: config.manifestUrl ?? '',
    shareTitle: config.shareTitle ?? '',
    shareMessage: config.shareMessage ?? '',
    shareUrl: config.shareUrl ?? '',
    showUpdateButton: config.showUpdateButton,
  };
}

/** The "global" row; the method flags are written on, since another row owns them. */
export function globalRow(draft: MediaDraft, now: Date = new Date()): AppMediaConfig {
  // The addresses are trimmed here just as badAddress trims them, so the value that was checked is
  // the value written. When `now` is left out, its default is computed afresh on each call.
  return new AppMediaConfig({
    id: AppMediaIds.global,
    title: draft.title.trim(),
    imageUrl: draft.imageUrl.trim(),
    videoUrl: draft.videoUrl.trim(),
    downloadUrl: draft.downloadUrl.trim(),
    manifestUrl: draft.manifestUrl.trim(),
    shareTitle: draft.shareTitle.trim(),
    shareMessage: draft.shareMessage.trim(),
    shareUrl: draft.shareUrl.trim(),
    showUpdateButton: draft.showUpdateButton,
    enableBraintree: true,
    enablePaypal: true,
    enableMpesa: true,
    steps: [],
    updatedAt: now,
  });
}

export interface MethodsDraft {
  readonly paypal: boolean;
  readonly mpesa: boolean;
  readonly braintree: boolean;
}

export const allMethodsOn: MethodsDraft = { paypal: true, mpesa: true, braintree: true };

/**
 * Takes over only the three flags. Whatever else the row held is not in the draft, and
 * paymentMethodsRow writes fixed values for `showUpdateButton` and `steps`.
 */
export function methodsDraftFrom(config: AppMediaConfig): MethodsDraft {
  return { paypal: config.enablePaypal, mpesa: config.enableMpesa, braintree: config.enableBraintree };
}

export function paymentMethodsRow(draft: MethodsDraft, now: Date = new Date()): AppMediaConfig {
  return new AppMediaConfig({
    id: AppMediaIds.paymentMethods,
    showUpdateButton: false,
    enablePaypal: draft.paypal,
    enableMpesa: draft.mpesa,
    enableBraintree: draft.braintree,
    steps: [],
    updatedAt: now,
  });
}

/** One editable help step; `key` keeps its editor in place while steps above it are removed. */
export interface HelpStepDraft {
  readonly key: number;
  readonly title: string;
  readonly body: string;
  readonly imageUrl: string;
}

/**
 * One counter shared by empty() and fromStep(), so no two drafts made while the module is loaded
 * have the same key. Loading two steps and then adding a blank one gives keys 1, 2 and 3. The key
 * is not saved: toStep drops it.
 */
let nextKey = 1;

export const HelpStepDrafts = {
  empty(): HelpStepDraft {
    return { key: nextKey++, title: '', body: '', imageUrl: '' };
  },
  // Converting the same step twice gives two different keys, so an editor that reloads its steps
  // sees them as new ones.
  fromStep(step: AppMediaStep): HelpStepDraft {
    return { key: nextKey++, title: step.title, body: step.body, imageUrl: step.imageUrl ?? '' };
  },
  // Reverses fromStep's handling of the image: '' or '   ' becomes null, anything else is kept
  // trimmed.
  toStep(draft: HelpStepDraft): AppMediaStep {
    const imageUrl = draft.imageUrl.trim();
    return new AppMediaStep({
      title: draft.title.trim(),
      body: draft.body.trim(),
      imageUrl: imageUrl === '' ? null : imageUrl,
    });
  },
};

/**
 * Steps are converted before the filter, so emptiness is judged on trimmed text and the remaining
 * steps keep their order. toStep can be passed without its object because it does not use `this`.
 */
export function helpRow(drafts: readonly HelpStepDraft[], now: Date = new Date()): AppMediaConfig {
  return new AppMediaConfig({
    id: AppMediaIds.commissionBraintreeCheckout,
    showUpdateButton: false,
    steps: drafts.map(HelpStepDrafts.toStep).filter((step) => !step.isEmpty),
    updatedAt: now,
  });
}

// Every address written here is later opened or loaded for everyone, so only web addresses are kept.
const badAddress = (value: string): boolean => value.trim() !== '' && !isAllowedLink(value.trim());

export const invalidAddressMessage = (field: string): string => `${field} must be an http or https address.`;

/** The first address of the "global" row that may not be saved, as its message, or null. */
export function globalAddressProblem(draft: MediaDraft): string | null {
  // The checks stop at the first hit: with a bad share link and a bad image, only the share link
  // is reported. A blank field passes, since badAddress ignores it.
  if (badAddress(draft.downloadUrl)) return invalidAddressMessage('Download / Update URL');
  if (badAddress(draft.shareUrl)) return invalidAddressMessage('Share link');
  if (badAddress(draft.imageUrl)) return invalidAddressMessage('Featured image');
  if (badAddress(draft.videoUrl)) return invalidAddressMessage('Featured video');
  return null;
}

export function helpAddressProblem(drafts: readonly HelpStepDraft[]): string | null {
  // Searches the drafts as edited, before helpRow drops empty steps, so the number matches the
  // position on screen. A bad address at index 1 gives "Step 2 image URL must be an http or https
  // address."
  const index = drafts.findIndex((draft) => badAddress(draft.imageUrl));
  return index === -1 ? null : invalidAddressMessage(`Step ${index + 1} image URL`);
}

export const EditorMessages = {
  mediaUpdated: 'App media updated.',
  methodsUpdated: 'Payment methods updated.',
  helpUpdated: 'Commission help steps updated.',
  busyPick: 'Another change to this section is still saving. Pick the file again once it has finished.',
} as const;
