// The en_US date and time texts the screens show, by their exact patterns (`Intl` output differs:
// a comma after the year, a narrow no-break space before AM/PM).
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';

/** Any date-fns pattern, in en_US; an invalid date gives "" rather than throwing in a render. */
export function formatPattern(date: Date, pattern: string): string {
  if (Number.isNaN(date.getTime())) return '';
  return format(date, pattern, { locale: enUS });
}

/** "Mar 5, 2026 2:07 PM" */
export const formatDateTime = (date: Date): string => formatPattern(date, 'MMM d, yyyy h:mm a');

/** "Thu, Mar 5" */
export const formatDayShort = (date: Date): string => formatPattern(date, 'EEE, MMM d');

/** "2:07 PM" */
export const formatTime = (date: Date): string => formatPattern(date, 'h:mm a');

/** "Mar 5, 2:07 PM" */
export const formatMonthDayTime = (date: Date): string => formatPattern(date, 'MMM d, h:mm a');
