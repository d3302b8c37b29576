// The "typed/limit" line under a capped text field, so a person sees the limit before the field stops
// taking characters.
import type { ReactNode } from 'react';
import { HelperText } from 'react-native-paper';

import { showsLengthCounter } from '../models/text_limits';

export function lengthCounter(value: string, limit: number | undefined, multiline = false): ReactNode {
  if (limit === undefined || !showsLengthCounter(value.length, limit, multiline)) return null;
  return (
    <HelperText type="info" visible accessibilityLabel={`${value.length} of ${limit} characters`}>
      {`${value.length}/${limit}`}
    </HelperText>
  );
}
