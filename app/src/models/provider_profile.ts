// A provider's public profile: one `provider_profiles` row per provider, keyed by the provider's user id.
import * as dateParser from '../utils/date_parser';
import * as rowFields from './row_fields';
import {
  copyTime,
  column,
  definedChanges,
  type FieldsOf,
  type FromRow,
  recordColumns,
  type RowOf,
} from './record_columns';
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

const providerProfileColumns = {
  providerId: column({ column: 'provider_id', orKey: 'id', read: (value) => anyText(value) ?? '' }),
  displayName: column({ column: 'display_name', read: (value) => anyText(value) ?? 'Provider' }),
  bio: column({ column: 'bio', read: (value, name) => text(value, name) ?? '' }),
  age: column({ column: 'age', read: (value, name) => integer(value, name) ?? 18 }),
  phoneNumber: column({ column: 'phone_number', read: trimmedText }),
  locationLabel: column({ column: 'location_label', read: trimmedText }),
  latitude: column({ column: 'latitude', read: (value, name) => real(value, name) ?? null }),
  longitude: column({ column: 'longitude', read: (value, name) => real(value, name) ?? null }),
  isAvailableNow: column({ column: 'is_available_now', read: (value, name) => flag(value, name) ?? true }),
  isProfileEnabled: column({ column: 'is_profile_enabled', read: (value, name) => flag(value, name) ?? true }),
  availabilityNote: column({ column: 'availability_note', read: trimmedText }),
  hourlyRate: column({ column: 'hourly_rate', read: (value, name) => real(value, name) ?? 0 }),
  currencyCode: column({ column: 'currency_code', read: (value, name) => (text(value, name) ?? 'KES').trim() }),
  averageRating: column({ column: 'average_rating', read: (value, name) => real(value, name) ?? 0 }),
  ratingCount: column({ column: 'rating_count', read: (value, name) => integer(value, name) ?? 0 }),
  profilePhotoUrl: column({
    column: 'profile_photo_url',
    read: (value, name) => _normalizeRemoteUrl(text(value, name)),
  }),
  photoUrls: column({
    column: 'photo_urls',
    read: (value, name): readonly string[] => {
      const photos = list(value, name);
      return photos === undefined ? noPhotos : remoteUrls(photos);
    },
    write: (urls): string[] => [...urls],
    // A frozen list cannot change under the record, so it is shared instead of copied.
    keep: (urls) => (Object.isFrozen(urls) ? urls : Object.freeze([...urls])),
  }),
  idDocumentUrl: column({
    column: 'id_document_url',
    read: (value, name) => _normalizeDocumentReference(text(value, name)),
  }),
  isVerified: column({ column: 'is_verified', read: (value, name) => flag(value, name) ?? false }),
  updatedAt: column({ column: 'updated_at', read: parseDateTime, write: toIso8601Utc, keep: copyTime }),
};

const profileRecord = recordColumns(providerProfileColumns, { fieldNames: true });

export type ProviderProfileFields = FieldsOf<typeof providerProfileColumns>;

/** The fields `copyWith` may change. Undefined keeps a field; null clears an optional one. */
export type ProviderProfileChanges = Partial<
  Omit<ProviderProfileFields, 'providerId' | 'averageRating' | 'ratingCount'>
>;

/** The whole row an upsert sends: `id` is the provider's id. */
export type ProviderProfileRow = { id: string } & RowOf<typeof providerProfileColumns> & { search_name: string };

export class ProviderProfile extends profileRecord.Base {
  constructor(fields: ProviderProfileFields | FromRow<typeof providerProfileColumns>) {
    super(fields);
    Object.freeze(this);
  }

  /**
   * Throws a TypeError when a column holds a value of the wrong kind. A null column counts as
   * missing, so the camel-case key and then the default stand in.
   */
  static fromMap(map: RowMap): ProviderProfile {
    return new ProviderProfile(profileRecord.fromRow(map));
  }

  /** The profile of a provider who has filled nothing in yet: an empty row's defaults. */
  static empty(providerId: string, displayName: string): ProviderProfile {
    return new ProviderProfile({ ...profileRecord.read({}), providerId, displayName, updatedAt: new Date() });
  }

  get hasUploadedId(): boolean {
    return (this.idDocumentUrl ?? '').trim() !== '';
  }

  copyWith(changes: ProviderProfileChanges = {}): ProviderProfile {
    const { providerId, averageRating, ratingCount } = this;
    return new ProviderProfile({ ...this, ...definedChanges(changes), providerId, averageRating, ratingCount });
  }

  /** The whole row an upsert sends; `search_name` lets the discovery search match without case. */
  toMap(): ProviderProfileRow {
    return {
      id: this.providerId,
      ...profileRecord.write(this),
      search_name: this.displayName.toLowerCase(),
    };
  }
}
