// Limits on what a JSON body may be before anything walks it: the engine's JSON functions and
// JSON.stringify recurse per level, so nesting deep enough to exhaust a stack is refused up front.

/** Nesting no real request comes near; far below where a recursive walk would run out of stack. */
export const MAX_JSON_DEPTH = 128;

/** True when the text nests arrays or objects deeper than maxDepth (strings are skipped, not counted). */
export function jsonTooDeep(text: string, maxDepth: number = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c /* \ */) i++;
      else if (ch === 0x22 /* " */) inString = false;
    } else if (ch === 0x22) {
      inString = true;
    } else if (ch === 0x5b /* [ */ || ch === 0x7b /* { */) {
      if (++depth > maxDepth) return true;
    } else if (ch === 0x5d /* ] */ || ch === 0x7d /* } */) {
      depth--;
    }
  }
  return false;
}
