// Phoenix channel framing. vsn 2.0.0 sends `[join_ref, ref, topic, event, payload]` arrays,
// vsn 1.0.0 `{topic, event, payload, ref, join_ref}` objects; a socket keeps the form it asked for.

export type Vsn = '1.0.0' | '2.0.0';

export interface PhxMessage {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

const refOrNull = (value: unknown): string | null | undefined => {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
};

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Parses one text frame; null when it is not a well-formed message of this version. */
export function decode(vsn: Vsn, text: string): PhxMessage | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  let joinRef: unknown, ref: unknown, topic: unknown, event: unknown, payload: unknown;
  if (vsn === '2.0.0') {
    if (!Array.isArray(parsed) || parsed.length !== 5) return null;
    [joinRef, ref, topic, event, payload] = parsed;
  } else {
    if (!isObject(parsed)) return null;
    ({ join_ref: joinRef, ref, topic, event, payload } = parsed);
  }
  const j = refOrNull(joinRef);
  const r = refOrNull(ref);
  if (j === undefined || r === undefined || typeof topic !== 'string' || typeof event !== 'string') return null;
  return { joinRef: j, ref: r, topic, event, payload: isObject(payload) ? payload : {} };
}

/**
 * The header of a binary client broadcast (kind 3): lengths of join ref, ref, topic, event and
 * metadata, the payload encoding, then those strings. Only what a reply needs is read.
 */
export function decodeBinaryPush(data: Buffer): Pick<PhxMessage, 'joinRef' | 'ref' | 'topic' | 'event'> | null {
  const HEADER = 7;
  if (data.length < HEADER || data[0] !== 3) return null;
  const [joinRefLength, refLength, topicLength] = [data[1]!, data[2]!, data[3]!];
  if (data.length < HEADER + joinRefLength + refLength + topicLength) return null;
  let offset = HEADER;
  const take = (length: number): string => {
    const text = data.subarray(offset, offset + length).toString('utf8');
    offset += length;
    return text;
  };
  const joinRef = take(joinRefLength);
  const ref = take(refLength);
  const topic = take(topicLength);
  return { joinRef: joinRef || null, ref: ref || null, topic, event: 'broadcast' };
}

/**
 * Builds one frame around an already serialised payload, so a change sent to hundreds of sockets
 * is turned into JSON once.
 */
export function encodeRaw(
  vsn: Vsn,
  joinRef: string | null,
  ref: string | null,
  topic: string,
  event: string,
  payloadJson: string,
): string {
  const j = JSON.stringify(joinRef);
  const r = JSON.stringify(ref);
  const t = JSON.stringify(topic);
  const e = JSON.stringify(event);
  return vsn === '2.0.0'
    ? `[${j},${r},${t},${e},${payloadJson}]`
    : `{"topic":${t},"event":${e},"payload":${payloadJson},"ref":${r},"join_ref":${j}}`;
}

export const encode = (
  vsn: Vsn,
  joinRef: string | null,
  ref: string | null,
  topic: string,
  event: string,
  payload: unknown,
): string => encodeRaw(vsn, joinRef, ref, topic, event, JSON.stringify(payload));
