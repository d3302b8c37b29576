// Stands in until the account tab is built: it names itself inside its shell.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ScreenMediaShell } from '../../components/screen_media_shell';
import { inter, palette } from '../../core/theme/app_theme';

/**
 * The home screen passes empty strings while it has no user, so neither field needs a null case
 * here.
 */
export interface ClientAccountTabProps {
  readonly displayName: string;
  readonly email: string;
}

/**
 * Reads no atom of its own: a changed name or e-mail appears when the parent renders it again with
 * new props.
 */
export function ClientAccountTab({ displayName, email }: ClientAccountTabProps): ReactNode {
  return (
    <ScreenMediaShell title="Account">
      <View style={styles.body}>
        <Text style={styles.name}>ClientAccountTab</Text>
        <Text style={styles.line}>{displayName}</Text>
        <Text style={styles.line}>{email}</Text>
      </View>
    </ScreenMediaShell>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  name: inter(16, 700, palette.mutedText),
  line: inter(14, 500, palette.mutedText),
});
