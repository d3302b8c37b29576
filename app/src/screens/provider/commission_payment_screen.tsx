// The commission a provider owes and the way to pay it. Pushed from the provider home, or shown by the
// router in place of the home while a commission is overdue (locked: only paying or signing out
// leaves it).
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import { useAtomValue } from 'jotai/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { BackHandler, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Dialog,
  HelperText,
  Modal,
  Portal,
  Text,
  TextInput,
} from 'react-native-paper';

import { cardLabel } from '../../components/accessible_name';
import { AppIcon } from '../../components/app_icon';
import { DialogScope } from '../../components/dialog_scope';
import { NetworkImage } from '../../components/network_image';
import { ScreenMediaShell } from '../../components/screen_media_shell';
import { showSnack } from '../../components/snack_host';
import { Tooltip } from '../../components/tooltip';
import { componentStyles, palette, withOpacity } from '../../core/theme/app_theme';
import type { AppMediaConfig, AppMediaStep } from '../../models/app_media_config';
import { type PaymentFlowResult, type PaymentMethod, PaymentMethodX } from '../../models/payment_method';
import type { PaymentRecord } from '../../models/payment_record';
import {
  authServiceProvider,
  bookingServiceProvider,
  commissionBraintreeCheckoutMediaConfigProvider,
  currentUserLenientProvider,
  enabledCommissionPaymentMethodsProvider,
  providerCommissionPaymentsProvider,
} from '../../providers/app_providers';
import { usePlatform } from '../../platform/use_platform';
import { type AsyncValue, AsyncValues } from '../../providers/stream_provider';
import { useAsyncValue } from '../../providers/use_async_value';
import { userFriendlyError } from '../../utils/error_mapper';
import { isAllowedLink } from '../../utils/links';
import type { AppNavigation } from '../navigation';
import {
  CommissionMessages,
  methodLines,
  openPayments,
  paymentCardTexts,
  paymentSheetText,
  summaryTexts,
} from './commission_texts';

export interface CommissionPaymentScreenProps {
  readonly lockedMode?: boolean;
  readonly allowBack?: boolean;
}

/** What the screen does outside itself; the screen gets them from the app's services. */
export interface CommissionPaymentActions {
  pay(phoneNumber: string | null, paymentId: string, method: PaymentMethod): Promise<PaymentFlowResult>;
  verify(paymentId: string, method: PaymentMethod): Promise<PaymentFlowResult>;
  signOut(): Promise<void>;
  /** Resolves true only when a page really opened. */
  openInAppBrowser(url: string): Promise<boolean>;
  /** Leaves the screen (pushed form only). */
  close(): void;
}

export interface CommissionPaymentViewProps {
  readonly lockedMode: boolean;
  readonly allowBack: boolean;
  readonly payments: AsyncValue<PaymentRecord[]>;
  readonly enabledMethods: readonly PaymentMethod[];
  readonly helpConfig: AppMediaConfig | null;
  readonly userPhone: string;
  readonly actions: CommissionPaymentActions;
}

export function CommissionPaymentScreen({ lockedMode = false, allowBack = true }: CommissionPaymentScreenProps) {
  const payments = useAsyncValue(providerCommissionPaymentsProvider);
  const enabledMethods = useAtomValue(enabledCommissionPaymentMethodsProvider);
  const help = useAsyncValue(commissionBraintreeCheckoutMediaConfigProvider);
  const user = useAtomValue(currentUserLenientProvider);
  const bookingService = useAtomValue(bookingServiceProvider);
  const authService = useAtomValue(authServiceProvider);
  const platform = usePlatform();
  const navigation = useNavigation<AppNavigation>();

  // Opened at its address, the screen can come up before the signed-in user is known; it has
  // no payments to show yet rather than none at all.
  const actions: CommissionPaymentActions = {
    pay: (phone, id, method) => bookingService.payCommission(phone, id, method),
    verify: (id, method) => bookingService.verifyCommissionPayment(id, method),
    signOut: () => authService.signOut(),
    openInAppBrowser: (url) => platform.openInAppBrowser(url),
    close: () => {
      if (navigation.canGoBack()) navigation.goBack();
      else navigation.navigate('Home');
    },
  };
  return (
    <CommissionPaymentView
      lockedMode={lockedMode}
      allowBack={allowBack}
      payments={user === null ? AsyncValues.loading<PaymentRecord[]>() : payments}
      enabledMethods={enabledMethods}
      helpConfig={help.value ?? null}
      userPhone={user?.phoneNumber ?? ''}
      actions={actions}
    />
  );
}

interface PendingAttempt {
  readonly paymentId: string;
  readonly method: PaymentMethod | null;
  readonly approvalUrl: string | null;
  readonly status: string;
  readonly message: string;
}

type SheetChoice = (method: PaymentMethod | null) => void;
type PhoneAnswer = (phone: string | null) => void;

export function CommissionPaymentView(props: CommissionPaymentViewProps) {
  const { lockedMode, allowBack, payments, enabledMethods, helpConfig, userPhone, actions } = props;
  const [paying, setPaying] = useState(false);
  const [verifying, setVerifying] = useState(false);
  const [pending, setPending] = useState<PendingAttempt | null>(null);
  const [sheet, setSheet] = useState<{ payment: PaymentRecord; choose: SheetChoice } | null>(null);
  const [phoneDialog, setPhoneDialog] = useState<{ initial: string; answer: PhoneAnswer } | null>(null);

  // The busy flags are read by handlers that may run before the next render.
  const payingRef = useRef(false);
  const verifyingRef = useRef(false);
  const mounted = useRef(true);
  const actionsRef = useRef(actions);
  actionsRef.current = actions;
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // the web has no hardware Back (and warns when asked); the router guards the browser's Back itself
    if (allowBack || Platform.OS === 'web') return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => subscription.remove();
  }, [allowBack]);

  const snack = (message: string) => {
    if (mounted.current) showSnack(message);
  };

  // An attempt whose commission is no longer open (settled by the gateway's callback, on another
  // device, or replaced by a newer attempt's payment) has nothing left to verify: its card goes.
  const known = payments.hasValue ? (payments.value ?? null) : null;
  const attemptOpen =
    pending !== null && (known === null || openPayments(known).some((payment) => payment.id === pending.paymentId));
  useEffect(() => {
    // A verification under way reports its own outcome.
    if (pending === null || attemptOpen || verifyingRef.current) return;
    setPending(null);
    const settled = known?.find((payment) => payment.id === pending.paymentId);
    if (settled !== undefined && settled.status.trim().toLowerCase() === 'success') {
      // Paid without the Verify press (the gateway's callback came first): told as a verification is.
      if (mounted.current) showSnack(CommissionMessages.verified);
      if (allowBack) actionsRef.current.close();
    }
  }, [pending, attemptOpen, known, allowBack]);
  const shownPending = attemptOpen ? pending : null;

  const chooseMethod = (payment: PaymentRecord) =>
    new Promise<PaymentMethod | null>((resolve) => {
      setSheet({
        payment,
        choose: (method) => {
          setSheet(null);
          resolve(method);
        },
      });
    });

  const askPhone = () =>
    new Promise<string | null>((resolve) => {
      setPhoneDialog({
        initial: userPhone,
        answer: (phone) => {
          setPhoneDialog(null);
          resolve(phone);
        },
      });
    });

  const pay = async (payment: PaymentRecord, phone: string | null, method: PaymentMethod) => {
    if (payingRef.current) return;
    payingRef.current = true;
    setPaying(true);
    try {
      const result = await actionsRef.current.pay(phone, payment.id, method);
      if (!mounted.current) return;
      if (result.confirmed) {
        setPending(null);
        snack(CommissionMessages.confirmedWith(result.method));
        return;
      }
      const address = (result.approvalUrl ?? '').trim();
      setPending({
        paymentId: result.paymentId,
        method: result.method,
        approvalUrl: address === '' ? null : address,
        status: result.status,
        message: result.message,
      });
      if (address !== '') {
        const opened = isAllowedLink(address) && (await actionsRef.current.openInAppBrowser(address));
        if (!opened) {
          // The card offers "Open … Again", which opens the page from a direct tap.
          snack(CommissionMessages.couldNotOpen(result.method));
          return;
        }
      }
      snack(result.message.trim() !== '' ? result.message : CommissionMessages.checkoutOpened);
    } catch (error) {
      snack(`Payment failed: ${userFriendlyError(error)}`);
    } finally {
      payingRef.current = false;
      if (mounted.current) setPaying(false);
    }
  };

  const showPaymentOptions = async (payment: PaymentRecord) => {
    if (payingRef.current) return;
    if (enabledMethods.length === 0) {
      snack(CommissionMessages.allDisabledSnack);
      return;
    }
    const method = await chooseMethod(payment);
    if (method === null || !mounted.current) return;
    let phone: string | null = null;
    if (method === 'mpesa') {
      phone = await askPhone();
      if (phone === null || !mounted.current) return;
    }
    await pay(payment, phone, method);
  };

  const verify = async () => {
    const attempt = pending;
    if (attempt === null || attempt.method === null || verifyingRef.current) return;
    verifyingRef.current = true;
    setVerifying(true);
    try {
      const result = await actionsRef.current.verify(attempt.paymentId, attempt.method);
      if (!mounted.current) return;
      const status = result.status;
      if (result.confirmed) {
        setPending(null);
        snack(CommissionMessages.verified);
        if (allowBack) actionsRef.current.close();
      } else if (status === 'cancelled') {
        setPending(null);
        snack(CommissionMessages.cancelled);
      } else if (status === 'failed') {
        setPending(null);
        snack(CommissionMessages.failed);
      } else {
        setPending((current) =>
          current === null
            ? null
            : {
                ...current,
                status,
                method: result.method,
                message: result.message.trim() !== '' ? result.message : current.message,
              },
        );
        snack(CommissionMessages.statusIs(status));
      }
    } catch (error) {
      snack(`Verification failed: ${userFriendlyError(error)}`);
    } finally {
      verifyingRef.current = false;
      if (mounted.current) setVerifying(false);
    }
  };

  // Called straight from the button press: on the web a page opened later than the tap is blocked.
  const openAgain = () => {
    const address = (pending?.approvalUrl ?? '').trim();
    if (address === '' || !isAllowedLink(address)) return;
    void actionsRef.current.openInAppBrowser(address).catch(() => false);
  };

  const signOut = () => {
    void actionsRef.current.signOut().catch((error: unknown) => {
      snack(userFriendlyError(error));
    });
  };

  const appBar = (
    <Appbar.Header style={componentStyles.titleBar.container} role="banner">
      {allowBack ? <Appbar.Action icon="arrow-left" accessibilityLabel="Back" onPress={() => actions.close()} /> : null}
      <Appbar.Content title="Commission Payments" titleStyle={componentStyles.titleBar.title} />
      {lockedMode ? (
        <Tooltip title="Sign Out">
          <Appbar.Action icon="logout" accessibilityLabel="Sign Out" onPress={signOut} />
        </Tooltip>
      ) : null}
    </Appbar.Header>
  );

  return (
    <View style={styles.page}>
      <ScreenMediaShell title="Commission Overview" appBar={appBar}>
        {payments.state === 'loading' && !payments.hasValue ? (
          <View style={styles.centre}>
            <ActivityIndicator accessibilityLabel="Loading" />
          </View>
        ) : payments.state === 'error' ? (
          <View style={styles.centre}>
            <Text style={styles.centreText}>{userFriendlyError(payments.error)}</Text>
          </View>
        ) : (
          <_CommissionList
            payments={payments.value ?? []}
            enabledMethods={enabledMethods}
            helpConfig={helpConfig}
            pending={shownPending}
            paying={paying}
            verifying={verifying}
            onPayNow={(payment) => void showPaymentOptions(payment)}
            onVerify={() => void verify()}
            onOpenAgain={openAgain}
          />
        )}
      </ScreenMediaShell>
      <Portal>
        {sheet !== null ? (
          <DialogScope onEscape={() => sheet.choose(null)}>
            <Modal
              visible
              onDismiss={() => sheet.choose(null)}
              contentContainerStyle={styles.sheet}
              style={styles.sheetHost}
            >
              <_PaymentOptionsSheet
                text={paymentSheetText(sheet.payment, enabledMethods)}
                methods={enabledMethods}
                onChoose={sheet.choose}
              />
            </Modal>
          </DialogScope>
        ) : null}
        {phoneDialog !== null ? (
          <DialogScope onEscape={() => phoneDialog.answer(null)}>
            <MpesaPhoneDialog initial={phoneDialog.initial} onAnswer={phoneDialog.answer} />
          </DialogScope>
        ) : null}
      </Portal>
    </View>
  );
}

interface ListProps {
  readonly payments: readonly PaymentRecord[];
  readonly enabledMethods: readonly PaymentMethod[];
  readonly helpConfig: AppMediaConfig | null;
  readonly pending: PendingAttempt | null;
  readonly paying: boolean;
  readonly verifying: boolean;
  readonly onPayNow: (payment: PaymentRecord) => void;
  readonly onVerify: () => void;
  readonly onOpenAgain: () => void;
}

function _CommissionList(props: ListProps) {
  const { payments, enabledMethods, helpConfig, pending, paying, verifying } = props;
  const open = openPayments(payments);
  const summary = summaryTexts(open);
  const steps: AppMediaStep[] = (helpConfig?.steps ?? []).filter((step) => !step.isEmpty);
  const showHelp = steps.length > 0 && (enabledMethods.includes('braintree') || pending?.method === 'braintree');
  return (
    <ScrollView contentContainerStyle={styles.list}>
      <View style={styles.card}>
        <Text style={styles.cardTitle}>Commissions Due</Text>
        <Text style={styles.total}>{summary.total}</Text>
        <Text style={styles.muted}>{summary.counts}</Text>
        {summary.covering !== null ? <Text style={styles.muted}>{summary.covering}</Text> : null}
        {summary.nextDue !== null ? <Text style={styles.muted}>{summary.nextDue}</Text> : null}
      </View>
      {pending !== null ? (
        <_PendingCard
          pending={pending}
          paying={paying}
          verifying={verifying}
          onVerify={props.onVerify}
          onOpenAgain={props.onOpenAgain}
        />
      ) : null}
      <View style={styles.card}>
        <View style={styles.row}>
          <AppIcon name="information-outline" size={20} color={palette.mutedText} />
          <Text style={[styles.body, styles.flex]}>{CommissionMessages.policy}</Text>
        </View>
      </View>
      {open.length > 0 && enabledMethods.length === 0 ? (
        <View style={[styles.card, styles.warningCard]} accessibilityRole="alert">
          <View style={styles.row}>
            <AppIcon name="alert-circle-outline" size={20} color={palette.error} />
            <Text style={[styles.warningText, styles.flex]}>{CommissionMessages.allMethodsOff}</Text>
          </View>
        </View>
      ) : null}
      {showHelp ? <_CheckoutHelpCard steps={steps} /> : null}
      {open.length === 0 ? (
        <_EmptyStateCard />
      ) : (
        open.map((payment) => (
          <_PaymentCard
            key={payment.id}
            payment={payment}
            enabledMethods={enabledMethods}
            paying={paying}
            onPayNow={() => props.onPayNow(payment)}
          />
        ))
      )}
    </ScrollView>
  );
}

function _PaymentCard(props: {
  readonly payment: PaymentRecord;
  readonly enabledMethods: readonly PaymentMethod[];
  readonly paying: boolean;
  readonly onPayNow: () => void;
}) {
  const texts = paymentCardTexts(props.payment, props.enabledMethods);
  const overdue = texts.badge === 'OVERDUE';
  const badgeColor = overdue ? palette.error : palette.warning;
  const canPay = !props.paying && props.enabledMethods.length > 0;
  return (
    <View style={styles.card} testID={`commission-card-${props.payment.id}`}>
      <View style={styles.rowBetween}>
        <Text style={styles.cardTitle}>{texts.heading}</Text>
        <View style={[styles.badge, { backgroundColor: withOpacity(badgeColor, 0.12) }]}>
          <Text style={[styles.badgeText, { color: badgeColor }]}>{texts.badge}</Text>
        </View>
      </View>
      <Text style={styles.amount}>{texts.amount}</Text>
      {texts.basis !== null ? <Text style={styles.muted}>{texts.basis}</Text> : null}
      {texts.combined !== null ? <Text style={styles.muted}>{texts.combined}</Text> : null}
      <Text style={[styles.muted, overdue ? styles.overdue : null]}>{texts.due}</Text>
      <Button
        mode="contained"
        style={styles.payButton}
        buttonColor={palette.accentInk}
        disabled={!canPay}
        loading={props.paying}
        onPress={props.onPayNow}
      >
        {props.paying ? 'Opening...' : 'Pay Now'}
      </Button>
      <Text style={props.enabledMethods.length > 0 ? styles.small : styles.smallError}>{texts.methodsNote}</Text>
    </View>
  );
}

function _PendingCard(props: {
  readonly pending: PendingAttempt;
  readonly paying: boolean;
  readonly verifying: boolean;
  readonly onVerify: () => void;
  readonly onOpenAgain: () => void;
}) {
  const { pending } = props;
  const label = PaymentMethodX.label(pending.method ?? 'braintree');
  const hasAddress = (pending.approvalUrl ?? '').trim() !== '';
  return (
    <View style={[styles.card, styles.pendingCard]}>
      <Text style={styles.cardTitle}>{`Pending ${label} Payment`}</Text>
      <Text style={styles.muted}>{`ID: ${pending.paymentId}`}</Text>
      <Text style={styles.muted}>{`Status: ${pending.status.toUpperCase()}`}</Text>
      {pending.message.trim() !== '' ? <Text style={styles.body}>{pending.message}</Text> : null}
      {hasAddress ? (
        <Button mode="outlined" style={styles.payButton} disabled={props.paying} onPress={props.onOpenAgain}>
          {`Open ${label} Again`}
        </Button>
      ) : null}
      <Button
        mode="contained"
        style={styles.payButton}
        buttonColor={palette.accentInk}
        disabled={props.verifying}
        loading={props.verifying}
        onPress={props.onVerify}
      >
        {props.verifying ? 'Checking...' : 'I Completed Payment - Verify'}
      </Button>
    </View>
  );
}

function _CheckoutHelpCard({ steps }: { readonly steps: readonly AppMediaStep[] }) {
  return (
    <View style={styles.card}>
      <Text style={styles.cardTitle}>How Braintree card checkout works</Text>
      <Text style={styles.muted}>Follow these steps to open checkout and complete your commission payment.</Text>
      {steps.map((step, index) => (
        <_checkoutStepTile key={index} step={step} number={index + 1} />
      ))}
    </View>
  );
}

function _checkoutStepTile({ step, number }: { readonly step: AppMediaStep; readonly number: number }) {
  const title = step.title.trim();
  const body = step.body.trim();
  const image = (step.imageUrl ?? '').trim();
  return (
    <View style={styles.step}>
      <View style={styles.stepNumber}>
        <Text style={styles.stepNumberText}>{number}</Text>
      </View>
      <View style={styles.flex}>
        {title !== '' ? <Text style={styles.stepTitle}>{title}</Text> : null}
        {body !== '' ? <Text style={styles.body}>{body}</Text> : null}
        {image !== '' ? (
          <NetworkImage
            uri={image}
            style={styles.stepImage}
            accessibilityLabel={title !== '' ? title : `Step ${number}`}
            fallback={
              <View style={[styles.stepImage, styles.imageFallback]}>
                <Text style={styles.muted}>Image unavailable</Text>
              </View>
            }
          />
        ) : null}
      </View>
    </View>
  );
}

function _EmptyStateCard() {
  return (
    <View style={[styles.card, styles.emptyCard]}>
      <AppIcon name="check-circle-outline" size={40} color="#22C55E" />
      <Text style={styles.body}>No commissions due right now.</Text>
    </View>
  );
}

function _PaymentOptionsSheet(props: {
  readonly text: string;
  readonly methods: readonly PaymentMethod[];
  readonly onChoose: SheetChoice;
}) {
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

function MpesaPhoneDialog({ initial, onAnswer }: { readonly initial: string; readonly onAnswer: PhoneAnswer }) {
  const [phone, setPhone] = useState(initial);
  const [error, setError] = useState(false);
  const submit = useCallback(() => {
    const trimmed = phone.trim();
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

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centreText: { textAlign: 'center', color: palette.mutedText },
  list: { padding: 16, gap: 12 },
  card: {
    backgroundColor: palette.white,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.hairline,
    padding: 16,
    gap: 6,
  },
  pendingCard: { borderColor: withOpacity(palette.accent, 0.4) },
  warningCard: { backgroundColor: withOpacity(palette.error, 0.08), borderColor: withOpacity(palette.error, 0.3) },
  warningText: { color: palette.error, fontWeight: '600' },
  emptyCard: { alignItems: 'center', paddingVertical: 24 },
  cardTitle: { fontSize: 16, fontWeight: '700', color: palette.text },
  total: { fontSize: 28, fontWeight: '800', color: palette.text },
  amount: { fontSize: 18, fontWeight: '700', color: palette.text },
  muted: { fontSize: 13, color: palette.mutedText },
  overdue: { color: palette.error, fontWeight: '600' },
  body: { fontSize: 14, color: palette.text },
  small: { fontSize: 12, color: palette.mutedText },
  smallError: { fontSize: 12, color: palette.error },
  row: { flexDirection: 'row', gap: 8, alignItems: 'flex-start' },
  rowBetween: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  flex: { flex: 1 },
  badge: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 3 },
  badgeText: { fontSize: 11, fontWeight: '700' },
  payButton: { marginTop: 8, borderRadius: 12 },
  step: { flexDirection: 'row', gap: 12, marginTop: 10 },
  stepNumber: {
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: withOpacity(palette.accent, 0.12),
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepNumberText: { color: palette.accentInk, fontWeight: '700', fontSize: 13 },
  stepTitle: { fontSize: 14, fontWeight: '700', color: palette.text },
  stepImage: { width: '100%', height: 160, borderRadius: 10, marginTop: 6 },
  imageFallback: { backgroundColor: '#E5E7EB', alignItems: 'center', justifyContent: 'center' },
  sheetHost: { justifyContent: 'flex-end', margin: 0 },
  sheet: {
    backgroundColor: palette.white,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    padding: 20,
    marginTop: 'auto',
  },
  sheetText: { marginTop: 4, marginBottom: 8 },
  methodTile: {
    flexDirection: 'row',
    gap: 12,
    alignItems: 'center',
    paddingVertical: 12,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.hairline,
  },
  phoneField: { marginTop: 12 },
});
