// Where a checkout may send the person back: the site, the download site, and the additional redirect
// addresses the project allows for sign-in links (the same list, the same `*` and `**` wildcards). Any
// other address, however well formed, would turn the checkout into a redirect to anywhere.
import { readEnv } from '../_shared/env.ts';

// The app's own download site when the project names none (the app is built with the same default).
const DEFAULT_DOWNLOAD_URL = 'https://zentaly.app';

function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.origin === 'null' ? null : url.origin;
  } catch {
    return null;
  }
}

/** A redirect pattern as a regular expression: `**` any text, `*` any text without a slash. */
function patternOf(pattern: string): RegExp {
  const escaped = pattern.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(
    `^${escaped
      .replace(/\*\*/g, '\u0000')
      .replace(/\*/g, '[^/]*')
      .replace(/\u0000/g, '.*')}$`,
  );
}

function redirectPatterns(): string[] {
  const raw = readEnv('CORE_REDIRECT_URLS') ?? '';
  return raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

/** Whether a (well-formed, safe) return address is one the project allows. */
export function isAllowedReturnTarget(address: string): boolean {
  const origin = originOf(address);
  const sites = [readEnv('CORE_SITE_URL'), readEnv('CORE_DOWNLOAD_URL') ?? DEFAULT_DOWNLOAD_URL]
    .filter((site): site is string => site !== undefined)
    .map(originOf)
    .filter((site): site is string => site !== null);
  if (origin !== null && sites.includes(origin)) return true;
  return redirectPatterns().some((pattern) => patternOf(pattern).test(address));
}
