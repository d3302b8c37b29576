// The questions of a commission payment: which method, and for M-Pesa the phone that gets the push.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useState } from 'react';
import { Pressable, View } from 'react-native';
import { Button, Dialog, HelperText, Text, TextInput } from 'react-native-paper';

import { cardLabel } from '../../components/accessible_name';
import { AppIcon } from '../../components/app_icon';
import { palette } from '../../core/theme/app_theme';
import { type PaymentMethod, PaymentMethodX } from '../../models/payment_method';
import { commissionStyles as styles } from './commission_cards';
import { CommissionMessages, methodLines } from './commission_texts';

/**
 * Null means the sheet was dismissed without a choice, and the payment is then not started.
 */
export type SheetChoice = (method: PaymentMethod | null) => void;
/**
 * Null means cancelled. A string from the dialog is trimmed and never empty.
 */
export type PhoneAnswer = (phone: string | null) => void;

/**
 * Only reports the tapped method; it neither closes itself nor handles dismissal. The view removes
 * the sheet inside `onChoose`, and its surrounding modal answers null when dismissed.
 */
export function _PaymentOptionsSheet(props: {
  readonly text: string;
  readonly methods: readonly PaymentMethod[];
  readonly onChoose: SheetChoice;
}) {
  // The Record type demands an entry for every payment method, so adding a method without an icon
  // fails to compile, as does a name missing from the icon set.
  const icons: Record<PaymentMethod, keyof typeof MaterialCommunityIcons.glyphMap> = {
    braintree: 'credit-card-outline',
    paypal: 'alpha-p-circle-outline',
    mpesa: 'cellphone-message',
  };
  return (
    <View>
      <Text style={styles.cardTitle} accessibilityRole="header">
        Choose payment method
      </Text>
      <Text style={[styles.muted, styles.sheetText]}>{props.text}</Text>
      {props.methods.map((method) => (
        <Pressable
          key={method}
          accessibilityRole="button"
          accessibilityLabel={cardLabel(PaymentMethodX.label(method))}
          style={styles.methodTile}
          onPress={() => props.onChoose(method)}
        >
          <AppIcon name={icons[method]} size={24} color={palette.accent} />
          <View style={styles.flex}>
            <Text style={styles.stepTitle}>{PaymentMethodX.label(method)}</Text>
            <Text style={styles.muted}>{methodLines[method]}</Text>
          </View>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * Stays visible for as long as it is mounted; the view closes it by unmounting it once `onAnswer`
 * is called. Cancel and dismissal both answer null, which ends the payment before anything is
 * sent.
 */
export function MpesaPhoneDialog({ initial, onAnswer }: { readonly initial: string; readonly onAnswer: PhoneAnswer }) {
  // `initial` is read on mount only, so a later change to it wouldn't overwrite what the user has
  // typed.
  const [phone, setPhone] = useState(initial);
  const [error, setError] = useState(false);
  // Shared by the Continue button and the keyboard's submit key, so both go through the same blank
  // check.
  const submit = useCallback(() => {
    const trimmed = phone.trim();
    // A blank field keeps the dialog open and shows the error instead of answering, since an
    // answer would let the payment go ahead.
    if (trimmed === '') {
      setError(true);
      return;
    }
    onAnswer(trimmed);
  }, [phone, onAnswer]);
  return (
    <Dialog visible onDismiss={() => onAnswer(null)}>
      <Dialog.Title>Pay with M-Pesa</Dialog.Title>
      <Dialog.Content>
        <Text style={styles.body}>Enter the Kenyan phone number that should receive the STK push.</Text>
        <TextInput
          mode="outlined"
          label="Phone Number"
          accessibilityLabel="Phone Number"
          testID="mpesa-phone"
          placeholder="07XXXXXXXX or 2547XXXXXXXX"
          keyboardType="phone-pad"
          autoFocus
          value={phone}
          error={error}
          onChangeText={(text) => {
            setPhone(text);
            // The first edit after a refused submit clears the error; the field isn't checked
            // again until the next submit.
            if (error) setError(false);
          }}
          onSubmitEditing={submit}
          style={styles.phoneField}
        />
        {error ? (
          <HelperText type="error" visible>
            {CommissionMessages.phoneRequired}
          </HelperText>
        ) : null}
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => onAnswer(null)}>Cancel</Button>
        <Button onPress={submit}>Continue</Button>
      </Dialog.Actions>
    </Dialog>
  );
}
