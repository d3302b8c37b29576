// The one check every address the app opens goes through, and the maps route address.

export const webSchemes: readonly string[] = ['http:', 'https:'];

/**
 * True when the text is an absolute address whose scheme is one of `schemes` (with the colon, as
 * `URL.protocol` gives it). Admin-configured links are opened only through this, so a `javascript:`
 * or `data:` address never reaches the browser.
 */
export function isAllowedLink(url: string | null | undefined, schemes: readonly string[] = webSchemes): boolean {
  const text = (url ?? '').trim();
  if (text === '') return false;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return false;
  }
  const scheme = parsed.protocol.toLowerCase();
  if (!schemes.map((s) => s.toLowerCase()).includes(scheme)) return false;
  // "https:foo" parses but names no host.
  if ((scheme === 'http:' || scheme === 'https:') && parsed.host === '') return false;
  return true;
}

export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

// Numbers only, so the comma can stay unescaped as the maps address documents it.
const point = (at: LatLng): string => `${Number(at.latitude)},${Number(at.longitude)}`;

/** The public maps directions address for driving from `origin` (or the device's own position) to `destination`. */
export function mapsDirectionsUrl(origin: LatLng | null, destination: LatLng): string {
  const parts = ['api=1'];
  if (origin !== null) parts.push(`origin=${point(origin)}`);
  parts.push(`destination=${point(destination)}`, 'travelmode=driving');
  return `https://www.google.com/maps/dir/?${parts.join('&')}`;
}
