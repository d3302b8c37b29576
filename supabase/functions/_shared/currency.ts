// The currency a commission is shown in. The rate table (units of a currency per 1 KES) is the
// function's EXCHANGE_RATES setting, the same JSON object the app is built with; without it only KES.
import { readEnv } from './env.ts';

export function normalizeCode(code: unknown): string {
  return typeof code === 'string' ? code.trim().toUpperCase() : '';
}

export function rateTable(raw = readEnv('EXCHANGE_RATES')): Map<string, number> {
  const table = new Map<string, number>();
  if (!raw) return table;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return table;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return table;
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    const code = normalizeCode(key);
    if (!code || code === 'KES') continue;
    const rate = typeof value === 'number' ? value : typeof value === 'string' ? Number.parseFloat(value) : NaN;
    if (Number.isFinite(rate) && rate > 0) table.set(code, rate);
  }
  return table;
}

export function rateFor(code: string, table: Map<string, number>): number | undefined {
  const normalized = normalizeCode(code);
  if (!normalized) return undefined;
  if (normalized === 'KES') return 1;
  return table.get(normalized);
}

export function resolveCurrencyCode(preferred: unknown, table: Map<string, number>): string {
  const code = normalizeCode(preferred);
  return code && (code === 'KES' || table.has(code)) ? code : 'KES';
}
