// Reads the small part of supabase/config.toml the devstack uses: tables, and keys holding strings,
// booleans, numbers or arrays of strings. Anything else is skipped rather than guessed at.
import { existsSync, readFileSync } from 'node:fs';

export type TomlValue = string | number | boolean | string[];
export type TomlTable = Record<string, TomlValue>;

function parseString(text: string): string | null {
  const basic = /^"((?:[^"\\]|\\.)*)"/.exec(text);
  if (basic) return basic[1].replace(/\\(["\\nt])/g, (_, ch: string) => ({ n: '\n', t: '\t' })[ch as 'n' | 't'] ?? ch);
  const literal = /^'([^']*)'/.exec(text);
  return literal ? literal[1] : null;
}

function parseValue(text: string): TomlValue | undefined {
  const value = text.trim();
  const str = parseString(value);
  if (str !== null) return str;
  if (value.startsWith('true')) return true;
  if (value.startsWith('false')) return false;
  const num = /^[+-]?\d+(\.\d+)?/.exec(value);
  if (num) return Number(num[0]);
  if (value.startsWith('[')) {
    const items: string[] = [];
    const re = /"((?:[^"\\]|\\.)*)"|'([^']*)'/g;
    let m: RegExpExecArray | null;
    const body = value.slice(1, value.lastIndexOf(']') === -1 ? undefined : value.lastIndexOf(']'));
    while ((m = re.exec(body))) items.push(m[1] ?? m[2]);
    return items;
  }
  return undefined;
}

/** Table name ("auth", "functions.core") to its keys; keys before any table are under "". */
export function parseToml(source: string): Map<string, TomlTable> {
  const tables = new Map<string, TomlTable>([['', {}]]);
  let current = tables.get('')!;
  const lines = source.split(/\r?\n/);
  for (let i = 0; i < lines.length; i++) {
    let line = lines[i].trim();
    if (line === '' || line.startsWith('#')) continue;
    const header = /^\[([^\]]+)\]\s*(#.*)?$/.exec(line);
    if (header) {
      const name = header[1]
        .split('.')
        .map((part) => part.trim().replace(/^"(.*)"$/, '$1'))
        .join('.');
      current = tables.get(name) ?? {};
      tables.set(name, current);
      continue;
    }
    const pair = /^([A-Za-z0-9_\-"]+)\s*=\s*(.*)$/.exec(line);
    if (!pair) continue;
    let raw = pair[2];
    // arrays may span lines
    if (raw.trim().startsWith('[') && !raw.includes(']')) {
      while (i + 1 < lines.length && !line.includes(']')) {
        line = lines[++i];
        raw += ` ${line.trim()}`;
      }
    }
    const value = parseValue(raw);
    if (value !== undefined) current[pair[1].replace(/^"(.*)"$/, '$1')] = value;
  }
  return tables;
}

export function readToml(path: string | null): Map<string, TomlTable> {
  if (!path || !existsSync(path)) return new Map();
  return parseToml(readFileSync(path, 'utf8'));
}
