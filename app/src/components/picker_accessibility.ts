// Browser fixes for the date and time pickers and the month calendar. The pickers open in a system
// modal that, in a browser, has no name, and whose typed hour, minute and date fields have none. While a picker is open this names its dialog after
// the picker's title and its unnamed fields in their order on screen. (Escape already closes them:
// they hand their dismiss action to the modal.) Phones read the picker's own texts.
import { useEffect } from 'react';
import { Platform } from 'react-native';

function nameOpenPicker(name: string, fieldNames: readonly string[]): boolean {
  const modals = Array.from(document.querySelectorAll<HTMLElement>('[aria-modal="true"]'));
  const modal = modals[modals.length - 1];
  if (modal === undefined) return false;
  if (!modal.hasAttribute('aria-label') && !modal.hasAttribute('aria-labelledby'))
    modal.setAttribute('aria-label', name);
  const fields = Array.from(modal.querySelectorAll<HTMLInputElement>('input, textarea'));
  fields.forEach((field, index) => {
    const fieldName = fieldNames[Math.min(index, fieldNames.length - 1)];
    if (fieldName !== undefined && !field.hasAttribute('aria-label')) field.setAttribute('aria-label', fieldName);
  });
  return true;
}

export function useNamedPicker(open: boolean, name: string, fieldNames: readonly string[]): void {
  const fields = fieldNames.join('\u0000');
  useEffect(() => {
    if (!open || Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    const names = fields.split('\u0000');
    // The modal mounts after this render, and its fields change as the person switches input modes.
    const observer = new MutationObserver(() => nameOpenPicker(name, names));
    observer.observe(document.body, { childList: true, subtree: true });
    nameOpenPicker(name, names);
    return () => observer.disconnect();
  }, [open, name, fields]);
}

/**
 * The month calendar's header is marked, in a browser, as a slider without a value and its title
 * with a heading level but no heading role. While the calendar shows, the header becomes a named
 * group (its arrows stay the buttons they are) and the title a heading.
 */
export function useCalendarHeaderRepair(shown: boolean): void {
  useEffect(() => {
    if (!shown || Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    const repair = (): void => {
      for (const header of Array.from(
        document.querySelectorAll<HTMLElement>('[role="slider"][data-testid$=".header"]'),
      )) {
        const title = header.querySelector<HTMLElement>('[aria-level]');
        header.setAttribute('role', 'group');
        if (title !== null) {
          title.setAttribute('role', 'heading');
          header.setAttribute('aria-label', title.textContent ?? 'Month');
        }
      }
    };
    const observer = new MutationObserver(repair);
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    repair();
    return () => observer.disconnect();
  }, [shown]);
}
