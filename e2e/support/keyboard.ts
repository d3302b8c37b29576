// Moving through the app with the keyboard alone: Tab until the element a person is looking for has
// the focus, as a keyboard user would, so a control that cannot be reached by Tab fails the journey.
import type { Page } from 'playwright-core';

/** The accessible name the focused element shows: its label, else its own text. */
export async function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (element === null || element === document.body) return '';
    const labelledBy = element.getAttribute('aria-labelledby');
    const byId = labelledBy === null ? null : document.getElementById(labelledBy)?.textContent;
    if (element.getAttribute('aria-label') !== null) return element.getAttribute('aria-label')!.trim();
    if (byId) return byId.trim();
    // Its own words, without what is hidden from assistive technology (decorative glyphs).
    const copy = element.cloneNode(true) as HTMLElement;
    copy.querySelectorAll('[aria-hidden="true"]').forEach((hidden) => hidden.remove());
    return (copy.textContent ?? '').trim();
  });
}

/**
 * Presses Tab (Shift+Tab when `backwards`) until the focused element's name matches; fails after
 * `maxStops` stops, naming the stops it passed.
 */
export async function tabTo(
  page: Page,
  name: string | RegExp,
  { maxStops = 60, backwards = false }: { readonly maxStops?: number; readonly backwards?: boolean } = {},
): Promise<void> {
  const matches = (found: string): boolean => (typeof name === 'string' ? found === name : name.test(found));
  const passed: string[] = [];
  for (let stop = 0; stop < maxStops; stop += 1) {
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
    const found = await focusedName(page);
    if (matches(found)) return;
    const unnamed = async (): Promise<string> =>
      `(unnamed ${await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 120) ?? '')})`;
    passed.push(found === '' ? await unnamed() : found.slice(0, 40));
  }
  throw new Error(`Tab never reached ${String(name)}; it passed: ${passed.join(' | ')}`);
}

/** The names of the next `count` Tab stops; the page itself (Tab wrapping round) reads "(page)". */
export async function tabStops(page: Page, count: number): Promise<string[]> {
  const stops: string[] = [];
  for (let stop = 0; stop < count; stop += 1) {
    await page.keyboard.press('Tab');
    const onPage = await page.evaluate(
      () => document.activeElement === null || document.activeElement === document.body,
    );
    stops.push(onPage ? '(page)' : await focusedName(page));
  }
  return stops;
}
