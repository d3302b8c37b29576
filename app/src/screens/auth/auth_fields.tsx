// Pieces the account screens share: the outlined field with its message under it, the password
// field with its show/hide button, the pairs of fields several forms ask (user name and mobile
// number; new password and its confirmation), and the card with the warm header band.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { type ComponentProps, type ReactNode, useState } from 'react';
import {
  type KeyboardTypeOptions,
  type ReturnKeyTypeOptions,
  type StyleProp,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';
import { ActivityIndicator, Button, HelperText, TextInput } from 'react-native-paper';

import { AppIcon } from '../../components/app_icon';
import { decorativeFieldIcon } from '../../components/field_icon';
import { linearGradient } from '../../components/gradient';
import { lengthCounter } from '../../components/length_counter';
import { componentStyles, inter, palette, withOpacity } from '../../core/theme/app_theme';
import { textLimits } from '../../models/text_limits';

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface FormFieldProps {
  readonly label: string;
  readonly icon: IconName;
  readonly value: string;
  readonly onChangeText: (text: string) => void;
  readonly error?: string | null;
  readonly disabled?: boolean;
  readonly keyboardType?: KeyboardTypeOptions;
  readonly returnKeyType?: ReturnKeyTypeOptions;
  readonly onSubmitEditing?: () => void;
  readonly autoCapitalize?: 'none' | 'words' | 'sentences';
  readonly autoComplete?: ComponentProps<typeof TextInput>['autoComplete'];
  /** The longest text the field takes; the "typed/limit" line shows as the text nears it. */
  readonly maxLength?: number;
  /** Hidden text with an eye button at the end; the flag and its toggle belong to the caller. */
  readonly secret?: { readonly hidden: boolean; readonly toggle: () => void };
}

export function FormField({
  label,
  icon,
  value,
  onChangeText,
  error,
  disabled = false,
  keyboardType,
  returnKeyType,
  onSubmitEditing,
  autoCapitalize,
  autoComplete,
  maxLength,
  secret,
}: FormFieldProps): ReactNode {
  const eyeLabel = secret?.hidden ? `Show ${label.toLowerCase()}` : `Hide ${label.toLowerCase()}`;
  return (
    <View style={styles.fieldBlock}>
      <TextInput
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        disabled={disabled}
        error={Boolean(error)}
        keyboardType={keyboardType}
        returnKeyType={returnKeyType}
        onSubmitEditing={onSubmitEditing}
        autoCapitalize={autoCapitalize ?? (secret ? 'none' : undefined)}
        autoComplete={autoComplete}
        secureTextEntry={secret?.hidden ?? false}
        maxLength={maxLength}
        outlineColor={componentStyles.textField.outline}
        activeOutlineColor={componentStyles.textField.focusedOutline}
        outlineStyle={styles.outline}
        style={styles.input}
        left={decorativeFieldIcon(icon, componentStyles.textField.leadingIconColor)}
        right={
          secret ? (
            <TextInput.Icon
              icon={secret.hidden ? 'eye-outline' : 'eye-off-outline'}
              color={componentStyles.textField.trailingIconColor}
              onPress={secret.toggle}
              accessibilityLabel={eyeLabel}
              disabled={disabled}
            />
          ) : undefined
        }
      />
      {error ? (
        <HelperText type="error" visible style={styles.helper}>
          {error}
        </HelperText>
      ) : (
        lengthCounter(value, maxLength)
      )}
    </View>
  );
}

/** A field whose text starts hidden, with the eye button that shows and hides it again. */
export function PasswordField(props: Omit<FormFieldProps, 'secret'>): ReactNode {
  // Each field holds its own flag, so revealing one password leaves its neighbour hidden, and a
  // field that is mounted again starts hidden.
  const [hidden, setHidden] = useState(true);
  // `secret` comes after the spread so that this component's flag wins, and the updater form flips
  // the latest value even when presses arrive before a render.
  return <FormField {...props} secret={{ hidden, toggle: () => setHidden((flag) => !flag) }} />;
}

export interface UsernameMobileFieldsProps {
  readonly username: string;
  readonly mobileNumber: string;
  readonly onUsername: (text: string) => void;
  readonly onMobileNumber: (text: string) => void;
  readonly errors: { readonly username?: string; readonly mobileNumber?: string };
  readonly disabled: boolean;
  /** The name as a person's name: each word starts with a capital. */
  readonly capitalizeWords?: boolean;
  /** The mobile number's return key ends the form (pressing it submits); otherwise it moves on. */
  readonly onSubmit?: () => void;
}

/** The account's user name and mobile number, as registration and the profile editor ask them. */
export function UsernameMobileFields(props: UsernameMobileFieldsProps): ReactNode {
  return (
    <>
      <FormField
        label="Username"
        maxLength={textLimits.username}
        icon="account-outline"
        value={props.username}
        onChangeText={props.onUsername}
        error={props.errors.username}
        disabled={props.disabled}
        returnKeyType="next"
        autoCapitalize={props.capitalizeWords === true ? 'words' : undefined}
      />
      <FormField
        label="Mobile Number"
        maxLength={textLimits.phoneNumber}
        icon="phone-outline"
        value={props.mobileNumber}
        onChangeText={props.onMobileNumber}
        error={props.errors.mobileNumber}
        disabled={props.disabled}
        keyboardType="phone-pad"
        returnKeyType={props.onSubmit !== undefined ? 'done' : 'next'}
        onSubmitEditing={props.onSubmit}
      />
    </>
  );
}

export interface NewPasswordFieldsProps {
  readonly newPassword: string;
  readonly confirmPassword: string;
  readonly onNewPassword: (text: string) => void;
  readonly onConfirmPassword: (text: string) => void;
  readonly confirmLabel: string;
  readonly icons: { readonly fresh: IconName; readonly confirm: IconName };
  readonly disabled: boolean;
  /** The confirmation's return key submits the form. */
  readonly onSubmit: () => void;
}

/** The new password and its confirmation, each hidden behind its own eye button. */
export function NewPasswordFields(props: NewPasswordFieldsProps): ReactNode {
  return (
    <>
      <PasswordField
        label="New Password"
        icon={props.icons.fresh}
        value={props.newPassword}
        onChangeText={props.onNewPassword}
        disabled={props.disabled}
        returnKeyType="next"
      />
      <PasswordField
        label={props.confirmLabel}
        icon={props.icons.confirm}
        value={props.confirmPassword}
        onChangeText={props.onConfirmPassword}
        disabled={props.disabled}
        returnKeyType="done"
        onSubmitEditing={props.onSubmit}
      />
    </>
  );
}

/** A form's filled button: a spinner stands in for its label, and it takes no press, while busy. */
export function BusyButton({
  label,
  busy,
  onPress,
  style,
  contentStyle,
}: {
  /**
   * Also the accessibility label, so the button keeps its name while the spinner replaces the
   * text.
   */
  readonly label: string;
  /**
   * Owned by the caller, who must set it back to false after a failure too, or the button stays
   * disabled.
   */
  readonly busy: boolean;
  readonly onPress: () => void;
  readonly style: StyleProp<ViewStyle>;
  readonly contentStyle: StyleProp<ViewStyle>;
}): ReactNode {
  return (
    <Button
      mode="contained"
      onPress={onPress}
      disabled={busy}
      style={style}
      contentStyle={contentStyle}
      labelStyle={componentStyles.filledButton.label}
      accessibilityLabel={label}
    >
      {busy ? <ActivityIndicator size={18} color={palette.white} /> : label}
    </Button>
  );
}

/** The white card of the sign-in and reset screens, headed by the warm band. */
export function WarmCard({
  icon,
  title,
  lines,
  children,
}: {
  readonly icon: IconName;
  readonly title: string;
  readonly lines: string;
  readonly children: ReactNode;
}): ReactNode {
  return (
    <View style={styles.card}>
      <View style={[styles.band, linearGradient(135, palette.warmGradient)]}>
        <View style={styles.bandIcon}>
          <AppIcon name={icon} size={26} color={palette.white} />
        </View>
        <Text style={styles.bandTitle} accessibilityRole="header">
          {title}
        </Text>
        <Text style={styles.bandLines}>{lines}</Text>
      </View>
      <View style={styles.form}>{children}</View>
    </View>
  );
}

/**
 * The card's `overflow: 'hidden'` cuts the band's square corners to the 24-point radius. Full
 * width with a 460 cap means a 360-wide parent is filled, while a 600-wide one leaves 70 on each
 * side. In `bandLines` the spread comes first so that the `lineHeight` after it takes effect.
 */
const styles = StyleSheet.create({
  fieldBlock: { marginBottom: 12 },
  input: { backgroundColor: palette.white },
  outline: { borderRadius: componentStyles.textField.radius },
  helper: { paddingHorizontal: 4 },
  card: {
    width: '100%',
    maxWidth: 460,
    alignSelf: 'center',
    backgroundColor: palette.white,
    borderRadius: 24,
    overflow: 'hidden',
    shadowColor: palette.black,
    shadowOpacity: 0.08,
    shadowRadius: 18,
    shadowOffset: { width: 0, height: 8 },
    elevation: 4,
  },
  band: { paddingHorizontal: 22, paddingVertical: 22 },
  bandIcon: {
    width: 46,
    height: 46,
    borderRadius: 14,
    backgroundColor: withOpacity(palette.white, 0.22),
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 12,
  },
  bandTitle: inter(22, 800, palette.white),
  bandLines: { ...inter(14, 500, withOpacity(palette.white, 0.9)), marginTop: 6, lineHeight: 20 },
  form: { padding: 20 },
});
