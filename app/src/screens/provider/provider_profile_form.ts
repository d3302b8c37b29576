// The provider profile form without its view: the field rules, the texts seeded from a profile and
// the profile a save writes. Kept apart so the rules can be checked as a table.
import type { AppUser } from '../../models/app_user';
import { ProviderProfile } from '../../models/provider_profile';
import { maxHourlyRateKes, textLimits } from '../../models/text_limits';
import { CurrencyUtils } from '../../utils/currency_utils';

export type ProfileFieldName =
  'displayName' | 'phoneNumber' | 'idNumber' | 'age' | 'hourlyRate' | 'locationLabel' | 'availabilityNote' | 'bio';

export type ProfileFormTexts = Record<ProfileFieldName, string>;

export const emptyProfileFormTexts: ProfileFormTexts = {
  displayName: '',
  phoneNumber: '',
  idNumber: '',
  age: '',
  hourlyRate: '',
  locationLabel: '',
  availabilityNote: '',
  bio: '',
};

/** The longest text each field takes (the database's caps); fields without one take numbers only. */
export const profileFieldLimits: Readonly<Partial<Record<ProfileFieldName, number>>> = {
  displayName: textLimits.displayName,
  phoneNumber: textLimits.phoneNumber,
  idNumber: textLimits.idNumber,
  locationLabel: textLimits.locationLabel,
  availabilityNote: textLimits.availabilityNote,
  bio: textLimits.bio,
};

/** Pictures larger than this are refused before any upload. */
export const maxPickedImageBytes = 10 * 1024 * 1024;
export const imageTooLargeMessage = 'Image is too large. Choose one under 10 MB.';

type Rule = (trimmed: string) => string | null;

const wholeNumber = /^[+-]?\d+$/;
// A decimal number, with an exponent if need be; never hexadecimal, "Infinity" or "NaN".
const decimalNumber = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

export const profileFieldRules: Readonly<Record<ProfileFieldName, Rule>> = {
  displayName: (value) => (value === '' ? 'Display name is required.' : null),
  phoneNumber: (value) => (value.replace(/\D/g, '').length < 7 ? 'Enter a valid mobile number.' : null),
  idNumber: (value) => {
    if (value === '') return 'ID number is required.';
    return value.length < 5 ? 'Enter a valid ID number.' : null;
  },
  age: (value) => {
    if (!wholeNumber.test(value)) return '18 - 90';
    const age = Number.parseInt(value, 10);
    return age < 18 || age > 90 ? '18 - 90' : null;
  },
  hourlyRate: (value) => {
    if (!decimalNumber.test(value)) return 'Invalid rate';
    const rate = Number(value);
    // A rate too large for a number would be saved as nothing at all; the database caps it too.
    return Number.isFinite(rate) && rate > 0 && rate <= maxHourlyRateKes ? null : 'Invalid rate';
  },
  locationLabel: (value) => (value === '' ? 'Location is required.' : null),
  availabilityNote: () => null,
  bio: (value) => (value === '' ? 'Bio is required.' : null),
};

export const profileFieldOrder: readonly ProfileFieldName[] = [
  'displayName',
  'phoneNumber',
  'idNumber',
  'age',
  'hourlyRate',
  'locationLabel',
  'availabilityNote',
  'bio',
];

/** The message of the field's rule for the typed text (trimmed first), or null when it passes. */
export function validateProfileField(field: ProfileFieldName, typed: string): string | null {
  return profileFieldRules[field](typed.trim());
}

export type ProfileFormErrors = Partial<Record<ProfileFieldName, string>>;

export function validateProfileForm(texts: ProfileFormTexts): ProfileFormErrors {
  const errors: ProfileFormErrors = {};
  for (const field of profileFieldOrder) {
    const message = validateProfileField(field, texts[field]);
    if (message !== null) errors[field] = message;
  }
  return errors;
}

/** "Lat -1.2921, Lng 36.8219" */
export const coordinatesText = (latitude: number, longitude: number): string =>
  `Lat ${latitude.toFixed(4)}, Lng ${longitude.toFixed(4)}`;

export function coordinatesLine(latitude: number | null, longitude: number | null): string {
  return latitude === null || longitude === null ? 'No live coordinates yet' : coordinatesText(latitude, longitude);
}

/** What the form shows for a stored profile. */
export interface SeededProfile {
  readonly texts: Omit<ProfileFormTexts, 'idNumber'>;
  readonly photoUrl: string | null;
  readonly idDocumentUrl: string | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly available: boolean;
}

export function seedFromProfile(profile: ProviderProfile): SeededProfile {
  return {
    texts: {
      displayName: profile.displayName,
      phoneNumber: profile.phoneNumber,
      age: String(Math.trunc(profile.age)),
      bio: profile.bio,
      hourlyRate: Math.round(profile.hourlyRate).toString(),
      locationLabel: profile.locationLabel,
      availabilityNote: profile.availabilityNote,
    },
    photoUrl: profile.profilePhotoUrl ?? profile.photoUrls[0] ?? null,
    idDocumentUrl: profile.idDocumentUrl,
    latitude: profile.latitude,
    longitude: profile.longitude,
    available: profile.isAvailableNow,
  };
}

/** The device's locale, for the currency a new profile is priced in. */
export function deviceLocale(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  } catch {
    return '';
  }
}

export interface ProfileFormState {
  readonly texts: ProfileFormTexts;
  readonly photoUrl: string | null;
  readonly idDocumentUrl: string | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly available: boolean;
}

/** The profile a save writes: the shown profile (or an empty one) with the form's values. */
export function buildSavedProfile(
  current: ProviderProfile | null,
  user: AppUser,
  form: ProfileFormState,
  now: Date,
  locale: string = deviceLocale(),
): ProviderProfile {
  const base = current ?? ProviderProfile.empty(user.uid, user.displayName);
  const trimmed = (field: ProfileFieldName): string => form.texts[field].trim();
  const keptCode = base.currencyCode.trim();
  const currencyCode = keptCode !== '' && keptCode !== 'KES' ? keptCode : CurrencyUtils.resolveCurrencyCode({ locale });
  return base.copyWith({
    displayName: trimmed('displayName'),
    phoneNumber: trimmed('phoneNumber'),
    bio: trimmed('bio'),
    locationLabel: trimmed('locationLabel'),
    availabilityNote: trimmed('availabilityNote'),
    age: Number.parseInt(trimmed('age'), 10),
    hourlyRate: Number(trimmed('hourlyRate')),
    // copyWith keeps a field given as undefined, so a missing value leaves the stored one.
    latitude: form.latitude ?? undefined,
    longitude: form.longitude ?? undefined,
    isAvailableNow: form.available,
    currencyCode,
    profilePhotoUrl: form.photoUrl ?? undefined,
    photoUrls: form.photoUrl === null ? [] : [form.photoUrl],
    idDocumentUrl: form.idDocumentUrl ?? undefined,
    updatedAt: now,
  });
}
