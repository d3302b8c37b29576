// The start-up check for a newer version of the app, which is distributed outside any store: the
// newest `app_versions` row decides, refined on Android by the manifest on the download site. The
// check never fails; whatever goes wrong gives a result without update.
import type { SupabaseClient } from '@supabase/supabase-js';
import { firstValueFrom, from, throwError, timeout } from 'rxjs';

import { RuntimeConfig } from '../config/runtime_config';
import { type RowMap, anyText, isStringMap, text } from '../models/row_fields';
import type { HttpGet } from '../platform/http_get';
import type { InstalledApp } from '../platform/installed_app';

export interface AppUpdateInfoFields {
  /**
   * The installed version, or the last-resort one when it cannot be read.
   */
  readonly currentVersion: string;
  /**
   * Equal to `currentVersion` in a no-update result built by `noUpdate`; otherwise it may also be
   * a version that is not newer.
   */
  readonly latestVersion: string;
  readonly releaseNotes: string | null;
  readonly hasUpdate: boolean;
  /**
   * Worked out separately from `hasUpdate`, so neither value can be derived from the other.
   */
  readonly isMandatory: boolean;
  /**
   * Null in place of an empty address, so callers need to test for null only.
   */
  readonly downloadUrl: string | null;
  readonly platform: string;
}

/**
 * The frozen form of the fields. As they are all strings, booleans or null, the shallow freeze
 * makes the whole object immutable.
 */
export class AppUpdateInfo implements AppUpdateInfoFields {
  readonly currentVersion: string;
  readonly latestVersion: string;
  readonly releaseNotes: string | null;
  readonly hasUpdate: boolean;
  readonly isMandatory: boolean;
  readonly downloadUrl: string | null;
  readonly platform: string;

  constructor(fields: AppUpdateInfoFields) {
    this.currentVersion = fields.currentVersion;
    this.latestVersion = fields.latestVersion;
    this.releaseNotes = fields.releaseNotes;
    this.hasUpdate = fields.hasUpdate;
    this.isMandatory = fields.isMandatory;
    this.downloadUrl = fields.downloadUrl;
    this.platform = fields.platform;
    Object.freeze(this);
  }

  /**
   * Reports the installed version as the latest one too, which is how failures and an empty table
   * look to the caller.
   */
  static noUpdate(version: string, platform: string): AppUpdateInfo {
    return new AppUpdateInfo({
      currentVersion: version,
      latestVersion: version,
      releaseNotes: null,
      hasUpdate: false,
      isMandatory: false,
      downloadUrl: null,
      platform,
    });
  }
}

export interface UpdatePlatform {
  readonly installedApp: InstalledApp;
  readonly httpGet: HttpGet;
}

/**
 * Both limits are in milliseconds and run separately, one after the other, so a slow check can
 * take up to their sum.
 */
export interface UpdateServiceOptions {
  readonly queryTimeoutMs?: number;
  readonly manifestTimeoutMs?: number;
}

/**
 * Values stay `unknown` because the manifest is outside data; readers convert them with `anyText`
 * when needed. Only `mandatory` is settled here.
 */
export interface ManifestInfo {
  readonly version_code: unknown;
  readonly version_name: unknown;
  readonly apk_url: unknown;
  readonly sha256: unknown;
  readonly mandatory: boolean;
}

/**
 * Begins with a slash, so the base it is added to must not end in one.
 */
export const manifestPath = '/update/manifest.json';
/**
 * Carried by an error that `checkForUpdates` catches, so callers receive a no-update result, not
 * this text.
 */
export const versionCheckTimeoutMessage = 'Version check timeout. Using current version.';
export const invalidVersionMessage = 'Invalid version data from server';
/**
 * Used together when even the installed version cannot be read.
 */
const lastResortVersion = '1.0.0';
const lastResortPlatform = 'unknown';

/**
 * Accepts a whole number with an optional sign and surrounding spaces. "12b", "1.5" and the empty
 * string give null; a bare `Number` would turn the empty string into 0.
 */
const parseInteger = (value: string): number | null => (/^[+-]?\d+$/.test(value.trim()) ? Number(value.trim()) : null);

const orNull = (value: string): string | null => (value === '' ? null : value);

/**
 * Removes a single slash at most: "a//" becomes "a/".
 */
const withoutOneTrailingSlash = (url: string): string => (url.endsWith('/') ? url.slice(0, -1) : url);

/**
 * Keeps no state between checks beyond its limits and collaborators. `checkForUpdates` wraps
 * `check`, which throws freely on bad data and leaves turning that into a result to its caller.
 */
export class UpdateService {
  private readonly queryTimeoutMs: number;
  private readonly manifestTimeoutMs: number;

  constructor(
    private readonly client: SupabaseClient,
    private readonly platform: UpdatePlatform,
    options: UpdateServiceOptions = {},
  ) {
    // With `??` an explicit 0 is kept rather than replaced by the default.
    this.queryTimeoutMs = options.queryTimeoutMs ?? 10_000;
    this.manifestTimeoutMs = options.manifestTimeoutMs ?? 10_000;
  }

  async checkForUpdates(): Promise<AppUpdateInfo> {
    const platform = this._getPlatform();
    try {
      // The `await` is needed: returning the bare promise would let its rejection bypass the
      // `catch` below.
      return await this.check(platform);
    } catch {
      try {
        // Reads the version again, since the failure may have come from the query or the row and
        // not from the installed app.
        return AppUpdateInfo.noUpdate(await this.platform.installedApp.versionName(), platform);
      } catch {
        return AppUpdateInfo.noUpdate(lastResortVersion, lastResortPlatform);
      }
    }
  }

  private async check(platform: string): Promise<AppUpdateInfo> {
    // The installed version comes first, so if it cannot be read no request is sent.
    const current = await this.platform.installedApp.versionName();
    const buildNumber = (await this.platform.installedApp.buildNumber()).trim();
    const row = await this.latestRow(platform);

    // Without a row, Android can still learn of an update from the manifest at the default
    // address; other platforms have no second source.
    if (row === null) {
      if (platform === 'android') {
        const manifest = await this._fetchManifest(this.manifestUrl(RuntimeConfig.trimmedDefaultDownloadUrl));
        if (manifest !== null) return UpdateService._buildFromManifest(manifest, current, buildNumber);
      }
      return AppUpdateInfo.noUpdate(current, platform);
    }

    const latest = text(row.version, 'version') ?? '0.0.0';
    // A missing version becomes "0.0.0" and is refused like an empty one. Throwing here also skips
    // the manifest, so a bad row ends in no update.
    if (latest === '' || latest === '0.0.0') throw new Error(invalidVersionMessage);
    const minVersion = text(row.min_version, 'min_version') ?? null;
    const releaseNotes = text(row.release_notes, 'release_notes') ?? null;
    const rowDownload = text(row.download_url, 'download_url') ?? null;

    // First the row's own verdict, which stands unless a manifest is found below.
    let hasUpdate = UpdateService._isVersionGreater(latest, current);
    let isMandatory = UpdateService._isMandatoryUpdate(current, minVersion);
    let download = rowDownload;

    if (platform === 'android') {
      // A blank download address counts as none and falls back to the default site.
      const base =
        rowDownload !== null && rowDownload.trim() !== '' ? rowDownload : RuntimeConfig.trimmedDefaultDownloadUrl;
      const manifest = await this._fetchManifest(this.manifestUrl(base));
      if (manifest !== null) {
        const info = UpdateService._manifestInfo(manifest);
        // Going through text lets 21 and "21" count alike.
        const versionCode = anyText(info.version_code) ?? '';
        if (versionCode !== '' && buildNumber !== '') {
          const code = parseInteger(versionCode);
          const build = parseInteger(buildNumber);
          // Overrides the name comparison in both directions: build 15 with code 21 gives an
          // update, build 12 with code 12 gives none. If either side does not parse, the row's
          // verdict stays.
          if (code !== null && build !== null) hasUpdate = build < code;
        }
        // With a manifest, the manifest alone says whether the update is mandatory.
        isMandatory = info.mandatory;
        download = anyText(info.apk_url) ?? rowDownload;
      }
    }

    // `latestVersion` is the row's even when the manifest decided; its `version_name` is not used
    // on this path.
    return new AppUpdateInfo({
      currentVersion: current,
      latestVersion: latest,
      releaseNotes,
      hasUpdate,
      isMandatory,
      downloadUrl: orNull(RuntimeConfig.resolvePublicDownloadUrl(download, platform)),
      platform,
    });
  }

  /**
   * A base ending in "/mirror/" gives "/mirror/update/manifest.json".
   */
  private manifestUrl(base: string): string {
    return `${withoutOneTrailingSlash(base.trim())}${manifestPath}`;
  }

  /** The newest row for the platform, or null; fails when the backend takes longer than the limit. */
  private async latestRow(platform: string): Promise<RowMap | null> {
    // Lets the time limit below cancel the HTTP request itself, not just stop waiting for it.
    const controller = new AbortController();
    const query = this.client
      .from('app_versions')
      .select('*')
      .eq('platform', platform)
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(1)
      .abortSignal(controller.signal);
    // The query is sent only once something waits on it, so the limit and the request start
    // together here.
    const { data, error } = await firstValueFrom(
      from(query).pipe(
        timeout({
          first: this.queryTimeoutMs,
          with: () => {
            // Abort before failing, so the request does not run on after the caller has its
            // answer.
            controller.abort();
            return throwError(() => new Error(versionCheckTimeoutMessage));
          },
        }),
      ),
    );
    // supabase-js returns a failed query as `error` in the result, so it has to be thrown to reach
    // the fallback.
    if (error) throw error;
    const rows: unknown[] = data ?? [];
    if (rows.length === 0) return null;
    const first = rows[0];
    if (!isStringMap(first)) throw new TypeError('An app_versions row must be a map.');
    return first;
  }

  /** The operating system of this build: "android" on the phone. */
  _getPlatform(): string {
    return this.platform.installedApp.platform;
  }

  /** Dotted numeric versions, missing pieces counting as 0; a piece that is not a number makes it false. */
  static _isVersionGreater(a: string, b: string): boolean {
    // `map` also passes an index, which `parseInteger` ignores because it takes one parameter.
    const left = a.split('.').map(parseInteger);
    const right = b.split('.').map(parseInteger);
    // Must come before the loop, where `?? 0` would quietly turn a null piece into 0.
    if (left.includes(null) || right.includes(null)) return false;
    const length = Math.max(left.length, right.length);
    for (let index = 0; index < length; index += 1) {
      const x = left[index] ?? 0;
      const y = right[index] ?? 0;
      // The first differing piece decides: for 1.10.0 against 1.9.9, 1 equals 1, then 10 is above
      // 9, so the result is true.
      if (x !== y) return x > y;
    }
    // Equal versions are not greater, as with 1.2 and 1.2.0.
    return false;
  }

  static _isMandatoryUpdate(installedVersion: string, minVersion: string | null | undefined): boolean {
    if (minVersion === null || minVersion === undefined) return false;
    // The minimum goes first: the update is mandatory if 2.0.0 is required and 1.5.0 installed,
    // but not if both are 2.0.0. A minimum that is not numeric never forces one.
    return UpdateService._isVersionGreater(minVersion, installedVersion);
  }

  /** The manifest object, or null for any failure (status, time limit, network, not a JSON object). */
  async _fetchManifest(url: string): Promise<RowMap | null> {
    try {
      const response = await this.platform.httpGet(url, { timeoutMs: this.manifestTimeoutMs });
      // Other success codes are refused as well; only a 200 is parsed.
      if (response.status !== 200) return null;
      const body: unknown = JSON.parse(response.body);
      return isStringMap(body) ? body : null;
    } catch {
      return null;
    }
  }

  /**
   * Strict about `mandatory`: just the boolean true or the exact text "true" count, and a missing
   * value means false.
   */
  static _manifestInfo(manifest: RowMap): ManifestInfo {
    const mandatory = manifest.mandatory;
    return {
      version_code: manifest.version_code,
      version_name: manifest.version_name,
      apk_url: manifest.apk_url,
      sha256: manifest.sha256,
      mandatory: mandatory === true || mandatory === 'true',
    };
  }

  /** Throws a TypeError when the manifest's release notes are not text. */
  static _buildFromManifest(manifest: RowMap, currentVersion: string, buildNumber: string): AppUpdateInfo {
    const info = UpdateService._manifestInfo(manifest);
    // Without a name the installed version stands in, so the name comparison further down finds no
    // update.
    const latest = anyText(info.version_name) ?? currentVersion;
    // Null means the codes have not decided. It has to differ from false, because `??` below turns
    // to the names only for null.
    let hasUpdate: boolean | null = null;
    const versionCode = anyText(info.version_code);
    if (versionCode !== undefined && buildNumber !== '') {
      const code = parseInteger(versionCode);
      const build = parseInteger(buildNumber);
      // Build 4 with code 5 gives true, whatever the names say.
      if (code !== null && build !== null) hasUpdate = build < code;
    }
    return new AppUpdateInfo({
      currentVersion,
      latestVersion: latest,
      releaseNotes: text(manifest.release_notes, 'release_notes') ?? null,
      hasUpdate: hasUpdate ?? UpdateService._isVersionGreater(latest, currentVersion),
      isMandatory: info.mandatory,
      downloadUrl: orNull(RuntimeConfig.resolvePublicDownloadUrl(anyText(info.apk_url) ?? '', 'android')),
      platform: 'android',
    });
  }
}
