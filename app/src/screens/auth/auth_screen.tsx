// Stands in until this screen is built: it names itself inside its shell, with the least sign-in
// form that lets a person (or a journey) reach a home.
import { useAtomValue } from 'jotai/react';
import { type ReactNode, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import { ScreenMediaShell } from '../../components/screen_media_shell';
import { showSnack } from '../../components/snack_host';
import { inter, palette } from '../../core/theme/app_theme';
import { authServiceProvider } from '../../providers/app_providers';
import { userFriendlyError } from '../../utils/error_mapper';

export function AuthScreen(): ReactNode {
  const auth = useAtomValue(authServiceProvider);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const signIn = async (): Promise<void> => {
    if (busy) return;
    setBusy(true);
    try {
      await auth.signInWithEmail(email, password);
    } catch (error) {
      showSnack(userFriendlyError(error));
    } finally {
      setBusy(false);
    }
  };
  return (
    <ScreenMediaShell title="Welcome">
      <View style={styles.body}>
        <Text style={styles.name}>AuthScreen</Text>
        <Text style={styles.welcome}>{'Welcome back!\nSign in to continue.'}</Text>
        <TextInput
          label="Email"
          accessibilityLabel="Email"
          mode="outlined"
          value={email}
          onChangeText={setEmail}
          autoCapitalize="none"
          keyboardType="email-address"
          disabled={busy}
          style={styles.field}
        />
        <TextInput
          label="Password"
          accessibilityLabel="Password"
          mode="outlined"
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          disabled={busy}
          onSubmitEditing={() => void signIn()}
          style={styles.field}
        />
        <Button mode="contained" onPress={() => void signIn()} disabled={busy} loading={busy} style={styles.field}>
          Sign In
        </Button>
      </View>
    </ScreenMediaShell>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, justifyContent: 'center', padding: 24, backgroundColor: palette.page },
  name: { ...inter(12, 600, palette.mutedText), textAlign: 'center' },
  welcome: { ...inter(20, 700), textAlign: 'center', marginVertical: 16 },
  field: { marginTop: 12 },
});
