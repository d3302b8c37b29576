// The name of a pressable card whose words are all on it (a title with a line under it). In a
// browser such a card is named by those words themselves: a shorter label would hide the rest from a
// screen reader, and speech control matches what is shown. Phones' screen readers read a label as
// one phrase, so there the card keeps it.
import { Platform } from 'react-native';

export function cardLabel(label: string): string | undefined {
  return Platform.OS === 'web' ? undefined : label;
}
