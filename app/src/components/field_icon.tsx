// The glyph at the start of a text field (a magnifier, an envelope). It only decorates: the field
// carries its own name. The toolkit draws it as a button, so it is taken out of the tab order and
// out of the accessibility tree; a field's working buttons (clear, show password) stay ordinary
// named `TextInput.Icon`s.
import type { ReactElement } from 'react';
import { TextInput } from 'react-native-paper';

export function decorativeFieldIcon(icon: string, color?: string): ReactElement {
  return <TextInput.Icon icon={icon} color={color} focusable={false} tabIndex={-1} aria-hidden accessible={false} />;
}
