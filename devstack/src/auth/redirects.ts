// Where the auth service may send a person with a session or a code: the site address, loopback
// addresses (development servers), and the addresses config.toml lists in
// additional_redirect_urls (which may use `*` within a segment and `**` across segments). Scheme
// and host must match exactly; an address with a user name or a password never matches.

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function globToRegExp(pattern: string): RegExp {
  let source = '';
  for (let i = 0; i < pattern.length; i++) {
    const ch = pattern[i];
    if (ch === '*' && pattern[i + 1] === '*') {
      source += '.*';
      i++;
    } else if (ch === '*') {
      source += '[^/?#]*';
    } else {
      source += ch.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
    }
  }
  return new RegExp(`^${source}$`);
}

interface Allowed {
  /** "scheme://host" the address must have, when the pattern names it without a wildcard. */
  prefix: string | null;
  pattern: RegExp;
}

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** scheme://host[:port] of an address, as written for custom schemes too. */
function schemeAndHost(url: URL): string {
  return `${url.protocol}//${url.host}`;
}

export class RedirectPolicy {
  private readonly site: URL | null;
  private readonly allowed: Allowed[];

  constructor(
    readonly siteUrl: string,
    additional: readonly string[],
  ) {
    this.site = parse(siteUrl);
    this.allowed = additional.map((entry) => {
      const hostPart = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)/i.exec(entry)?.[1] ?? null;
      return {
        prefix: hostPart !== null && !hostPart.includes('*') ? hostPart.toLowerCase() : null,
        pattern: globToRegExp(entry),
      };
    });
  }

  /** Whether the address is one people may be sent to. */
  allows(target: string): boolean {
    const url = parse(target);
    if (!url || url.username !== '' || url.password !== '') return false;
    const web = url.protocol === 'http:' || url.protocol === 'https:';
    if (web && LOOPBACK_HOSTS.has(url.hostname)) return true;
    if (web && this.site && url.origin === this.site.origin) return true;
    const bare = target.replace(/[?#].*$/, '');
    return this.allowed.some(
      (entry) =>
        (entry.prefix === null || schemeAndHost(url).toLowerCase() === entry.prefix) &&
        (entry.pattern.test(target) || entry.pattern.test(bare)),
    );
  }

  /** The target when allowed, else the site address. */
  resolve(target: string | null | undefined): string {
    return target && this.allows(target) ? target : this.siteUrl;
  }
}
