// The browser: its share sheet where it has one (`navigator.share`; desktop Linux browsers have
// none), otherwise the clipboard. Closing the sheet is not a failure.
import type { ShareSheet } from './share_sheet';

const isAbort = (error: unknown): boolean => (error as { name?: unknown } | null)?.name === 'AbortError';

const copyWithSelection = (text: string): boolean => {
  if (typeof document === 'undefined') return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
};

const copy = async (text: string): Promise<void> => {
  try {
    if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
  } catch {
    // denied: try the older way below
  }
  if (!copyWithSelection(text)) throw new Error('Sharing is not available in this browser.');
};

export function createShareSheet(): ShareSheet {
  return {
    async shareText({ title, message }) {
      if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
        try {
          await navigator.share({ title, text: message });
          return 'shared';
        } catch (error) {
          if (isAbort(error)) return 'dismissed';
          // a refused share (no user gesture, unsupported data) falls back to copying
        }
      }
      await copy(message);
      return 'copied';
    },
  };
}
