// A provider's public profile: one `provider_profiles` row per provider, keyed by the provider's user id.
import { parseDateTime, toIso8601Utc } from '../utils/date_parser';
import { type RowMap, anyText, flag, integer, list, pick, real, text } from './row_fields';

const remoteUrlPattern = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)/;

/**
 * A stored photo or document address as one the app can load, or null. Only absolute http(s)
 * addresses with a host are kept: a storage object path, a file: or data: address would otherwise be
 * handed to the image loader as if it were a web address.
 */
export function _normalizeRemoteUrl(value: string | null | undefined): string | null {
  const trimmed = (value ?? '').trim();
  if (trimmed === '' || /[\s\u0000-\u001f\u007f]/.test(trimmed)) return null;
  const match = remoteUrlPattern.exec(trimmed);
  if (match === null) return null;
  const scheme = match[1].toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return null;
  const hostAndPort = match[2].slice(match[2].lastIndexOf('@') + 1);
  let host: string;
  let port: string;
  if (hostAndPort.startsWith('[')) {
    const close = hostAndPort.indexOf(']');
    if (close === -1) return null;
    host = hostAndPort.slice(1, close);
    port = hostAndPort.slice(close + 1);
  } else {
    const colon = hostAndPort.indexOf(':');
    host = colon === -1 ? hostAndPort : hostAndPort.slice(0, colon);
    port = colon === -1 ? '' : hostAndPort.slice(colon);
  }
  if (host === '' || !/^(?::\d*)?$/.test(port)) return null;
  return trimmed;
}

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
    this.photoUrls = Object.freeze([...fields.photoUrls]);
    this.idDocumentUrl = fields.idDocumentUrl;
    this.isVerified = fields.isVerified;
    this.updatedAt = new Date(fields.updatedAt.getTime());
    Object.freeze(this);
  }

  /** Throws a TypeError when a column holds a value of the wrong kind. */
  static fromMap(map: RowMap): ProviderProfile {
    const trimmedText = (field: string, camel: string): string => (text(pick(map, field, camel), field) ?? '').trim();
    const photos = list(pick(map, 'photo_urls', 'photoUrls'), 'photo_urls') ?? [];
    return new ProviderProfile({
      providerId: anyText(pick(map, 'provider_id', 'providerId', 'id')) ?? '',
      displayName: anyText(pick(map, 'display_name', 'displayName')) ?? 'Provider',
      bio: text(map.bio, 'bio') ?? '',
      age: integer(map.age, 'age') ?? 18,
      phoneNumber: trimmedText('phone_number', 'phoneNumber'),
      locationLabel: trimmedText('location_label', 'locationLabel'),
      latitude: real(map.latitude, 'latitude') ?? null,
      longitude: real(map.longitude, 'longitude') ?? null,
      isAvailableNow: flag(pick(map, 'is_available_now', 'isAvailableNow'), 'is_available_now') ?? true,
      isProfileEnabled: flag(pick(map, 'is_profile_enabled', 'isProfileEnabled'), 'is_profile_enabled') ?? true,
      availabilityNote: trimmedText('availability_note', 'availabilityNote'),
      hourlyRate: real(pick(map, 'hourly_rate', 'hourlyRate'), 'hourly_rate') ?? 0,
      currencyCode: (text(pick(map, 'currency_code', 'currencyCode'), 'currency_code') ?? 'KES').trim(),
      averageRating: real(pick(map, 'average_rating', 'averageRating'), 'average_rating') ?? 0,
      ratingCount: integer(pick(map, 'rating_count', 'ratingCount'), 'rating_count') ?? 0,
      profilePhotoUrl: _normalizeRemoteUrl(
        text(pick(map, 'profile_photo_url', 'profilePhotoUrl'), 'profile_photo_url'),
      ),
      photoUrls: photos
        .map((element) => _normalizeRemoteUrl(text(element, 'photo_urls element')))
        .filter((url): url is string => url !== null),
      idDocumentUrl: _normalizeRemoteUrl(text(pick(map, 'id_document_url', 'idDocumentUrl'), 'id_document_url')),
      isVerified: flag(pick(map, 'is_verified', 'isVerified'), 'is_verified') ?? false,
      updatedAt: parseDateTime(pick(map, 'updated_at', 'updatedAt')),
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
