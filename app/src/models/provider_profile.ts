// A provider's public profile: one `provider_profiles` row per provider, keyed by the provider's user id.
import * as dateParser from '../utils/date_parser';
import * as rowFields from './row_fields';
import type { RowMap } from './row_fields';

// Bound once at load: where these modules run as CommonJS under Node (tests, benchmarks), every use
// of an imported name is a getter call, and reading one profile makes about twenty such uses.
const { parseDateTime, toIso8601Utc } = dateParser;
const { anyText, flag, integer, list, real, text } = rowFields;

// What may stand nowhere in an address: a blank or a control character.
const blankOrControl = '\\s\\u0000-\\u001f\\u007f';

/**
 * The whole rule for a remote address as one pattern, so an address costs one pass: the scheme http
 * or https in any letter case; then, tried only when the host alone does not fit, user information
 * up to the last "@" before the path; the host, in brackets or up to the first ":", never empty; an
 * optional port of digits; then the path, query or fragment, if any.
 */
const remoteUrlPattern = new RegExp(
  `^https?://(?:[^/?#${blankOrControl}]*@)??` +
    `(?:\\[[^\\]/?#@${blankOrControl}]+\\]|[^\\[:/?#@${blankOrControl}][^:/?#@${blankOrControl}]*)` +
    `(?::\\d*)?(?:[/?#][^${blankOrControl}]*)?$`,
  'i',
);

/**
 * A stored photo or document address as one the app can load, or null. Only absolute http(s)
 * addresses with a host are kept: a storage object path, a file: or data: address would otherwise be
 * handed to the image loader as if it were a web address.
 */
export function _normalizeRemoteUrl(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  const trimmed = value.trim();
  return remoteUrlPattern.test(trimmed) ? trimmed : null;
}

// An identity document is stored as "<bucket>/<object path>" of a private bucket and opened through a
// short-lived signed address (StorageService.createIdDocumentSignedUrl), never loaded as it is.
const documentPathPattern = /^[a-z0-9][a-z0-9-]*\/providers\/[0-9a-fA-F-]{36}\/[^\s?#]+$/;

/** A stored identity document: its object path, or (from before documents were private) its address. */
export function _normalizeDocumentReference(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  const trimmed = value.trim();
  if (documentPathPattern.test(trimmed) && !trimmed.split('/').some((piece) => piece === '..' || piece === '.')) {
    return trimmed;
  }
  return _normalizeRemoteUrl(trimmed);
}

/** A text column that is trimmed; missing gives "". */
function trimmedText(value: unknown, field: string): string {
  return (text(value, field) ?? '').trim();
}

/** The usable addresses of a stored list, in order, as a list that cannot change. */
function remoteUrls(values: readonly unknown[]): readonly string[] {
  const urls: string[] = [];
  for (const value of values) {
    const url = _normalizeRemoteUrl(text(value, 'photo_urls element'));
    if (url !== null) urls.push(url);
  }
  return Object.freeze(urls);
}

const noPhotos: readonly string[] = Object.freeze([]);

export interface ProviderProfileFields {
  readonly providerId: string;
  readonly displayName: string;
  readonly bio: string;
  readonly age: number;
  readonly phoneNumber: string;
  readonly locationLabel: string;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly isAvailableNow: boolean;
  readonly isProfileEnabled: boolean;
  readonly availabilityNote: string;
  readonly hourlyRate: number;
  readonly currencyCode: string;
  readonly averageRating: number;
  readonly ratingCount: number;
  readonly profilePhotoUrl: string | null;
  readonly photoUrls: readonly string[];
  readonly idDocumentUrl: string | null;
  readonly isVerified: boolean;
  readonly updatedAt: Date;
}

/** The fields `copyWith` may change. Undefined keeps a field; null clears an optional one. */
export type ProviderProfileChanges = Partial<
  Omit<ProviderProfileFields, 'providerId' | 'averageRating' | 'ratingCount'>
>;

export type ProviderProfileRow = {
  id: string;
  provider_id: string;
  display_name: string;
  bio: string;
  age: number;
  phone_number: string;
  location_label: string;
  latitude: number | null;
  longitude: number | null;
  is_available_now: boolean;
  is_profile_enabled: boolean;
  availability_note: string;
  hourly_rate: number;
  currency_code: string;
  average_rating: number;
  rating_count: number;
  profile_photo_url: string | null;
  photo_urls: string[];
  id_document_url: string | null;
  is_verified: boolean;
  updated_at: string;
  search_name: string;
};

export class ProviderProfile implements ProviderProfileFields {
  readonly providerId: string;
  readonly displayName: string;
  readonly bio: string;
  readonly age: number;
  readonly phoneNumber: string;
  readonly locationLabel: string;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly isAvailableNow: boolean;
  readonly isProfileEnabled: boolean;
  readonly availabilityNote: string;
  readonly hourlyRate: number;
  readonly currencyCode: string;
  readonly averageRating: number;
  readonly ratingCount: number;
  readonly profilePhotoUrl: string | null;
  readonly photoUrls: readonly string[];
  readonly idDocumentUrl: string | null;
  readonly isVerified: boolean;
  readonly updatedAt: Date;

  constructor(fields: ProviderProfileFields) {
    this.providerId = fields.providerId;
    this.displayName = fields.displayName;
    this.bio = fields.bio;
    this.age = fields.age;
    this.phoneNumber = fields.phoneNumber;
    this.locationLabel = fields.locationLabel;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.isAvailableNow = fields.isAvailableNow;
    this.isProfileEnabled = fields.isProfileEnabled;
    this.availabilityNote = fields.availabilityNote;
    this.hourlyRate = fields.hourlyRate;
    this.currencyCode = fields.currencyCode;
    this.averageRating = fields.averageRating;
    this.ratingCount = fields.ratingCount;
    this.profilePhotoUrl = fields.profilePhotoUrl;
    // A frozen list cannot change under the record, so it is shared instead of copied.
    this.photoUrls = Object.isFrozen(fields.photoUrls) ? fields.photoUrls : Object.freeze([...fields.photoUrls]);
    this.idDocumentUrl = fields.idDocumentUrl;
    this.isVerified = fields.isVerified;
    this.updatedAt = new Date(fields.updatedAt.getTime());
    Object.freeze(this);
  }

  /**
   * Throws a TypeError when a column holds a value of the wrong kind. A null column counts as
   * missing, so `??` passes on to the camel-case key and then to the default.
   */
  static fromMap(map: RowMap): ProviderProfile {
    const photos = list(map.photo_urls ?? map.photoUrls, 'photo_urls');
    return new ProviderProfile({
      providerId: anyText(map.provider_id ?? map.providerId ?? map.id) ?? '',
      displayName: anyText(map.display_name ?? map.displayName) ?? 'Provider',
      bio: text(map.bio, 'bio') ?? '',
      age: integer(map.age, 'age') ?? 18,
      phoneNumber: trimmedText(map.phone_number ?? map.phoneNumber, 'phone_number'),
      locationLabel: trimmedText(map.location_label ?? map.locationLabel, 'location_label'),
      latitude: real(map.latitude, 'latitude') ?? null,
      longitude: real(map.longitude, 'longitude') ?? null,
      isAvailableNow: flag(map.is_available_now ?? map.isAvailableNow, 'is_available_now') ?? true,
      isProfileEnabled: flag(map.is_profile_enabled ?? map.isProfileEnabled, 'is_profile_enabled') ?? true,
      availabilityNote: trimmedText(map.availability_note ?? map.availabilityNote, 'availability_note'),
      hourlyRate: real(map.hourly_rate ?? map.hourlyRate, 'hourly_rate') ?? 0,
      currencyCode: (text(map.currency_code ?? map.currencyCode, 'currency_code') ?? 'KES').trim(),
      averageRating: real(map.average_rating ?? map.averageRating, 'average_rating') ?? 0,
      ratingCount: integer(map.rating_count ?? map.ratingCount, 'rating_count') ?? 0,
      profilePhotoUrl: _normalizeRemoteUrl(text(map.profile_photo_url ?? map.profilePhotoUrl, 'profile_photo_url')),
      photoUrls: photos === undefined ? noPhotos : remoteUrls(photos),
      idDocumentUrl: _normalizeDocumentReference(text(map.id_document_url ?? map.idDocumentUrl, 'id_document_url')),
      isVerified: flag(map.is_verified ?? map.isVerified, 'is_verified') ?? false,
      updatedAt: parseDateTime(map.updated_at ?? map.updatedAt),
    });
  }

  /** The profile of a provider who has filled nothing in yet. */
  static empty(providerId: string, displayName: string): ProviderProfile {
    return new ProviderProfile({
      providerId,
      displayName,
      bio: '',
      age: 18,
      phoneNumber: '',
      locationLabel: '',
      latitude: null,
      longitude: null,
      isAvailableNow: true,
      isProfileEnabled: true,
      availabilityNote: '',
      hourlyRate: 0,
      currencyCode: 'KES',
      averageRating: 0,
      ratingCount: 0,
      profilePhotoUrl: null,
      photoUrls: [],
      idDocumentUrl: null,
      isVerified: false,
      updatedAt: new Date(),
    });
  }

  get hasUploadedId(): boolean {
    return (this.idDocumentUrl ?? '').trim() !== '';
  }

  copyWith(changes: ProviderProfileChanges = {}): ProviderProfile {
    const keep = <K extends keyof ProviderProfileChanges>(key: K): ProviderProfileFields[K] =>
      (changes[key] === undefined ? this[key] : changes[key]) as ProviderProfileFields[K];
    return new ProviderProfile({
      providerId: this.providerId,
      displayName: keep('displayName'),
      bio: keep('bio'),
      age: keep('age'),
      phoneNumber: keep('phoneNumber'),
      locationLabel: keep('locationLabel'),
      latitude: keep('latitude'),
      longitude: keep('longitude'),
      isAvailableNow: keep('isAvailableNow'),
      isProfileEnabled: keep('isProfileEnabled'),
      availabilityNote: keep('availabilityNote'),
      hourlyRate: keep('hourlyRate'),
      currencyCode: keep('currencyCode'),
      averageRating: this.averageRating,
      ratingCount: this.ratingCount,
      profilePhotoUrl: keep('profilePhotoUrl'),
      photoUrls: keep('photoUrls'),
      idDocumentUrl: keep('idDocumentUrl'),
      isVerified: keep('isVerified'),
      updatedAt: keep('updatedAt'),
    });
  }

  /** The whole row an upsert sends; `search_name` lets the discovery search match without case. */
  toMap(): ProviderProfileRow {
    return {
      id: this.providerId,
      provider_id: this.providerId,
      display_name: this.displayName,
      bio: this.bio,
      age: this.age,
      phone_number: this.phoneNumber,
      location_label: this.locationLabel,
      latitude: this.latitude,
      longitude: this.longitude,
      is_available_now: this.isAvailableNow,
      is_profile_enabled: this.isProfileEnabled,
      availability_note: this.availabilityNote,
      hourly_rate: this.hourlyRate,
      currency_code: this.currencyCode,
      average_rating: this.averageRating,
      rating_count: this.ratingCount,
      profile_photo_url: this.profilePhotoUrl,
      photo_urls: [...this.photoUrls],
      id_document_url: this.idDocumentUrl,
      is_verified: this.isVerified,
      updated_at: toIso8601Utc(this.updatedAt),
      search_name: this.displayName.toLowerCase(),
    };
  }
}
