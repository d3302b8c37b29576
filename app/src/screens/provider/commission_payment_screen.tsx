// The commission a provider owes and the way to pay it. Pushed from the provider home, or shown by the
// router in place of the home while a commission is overdue (locked: only paying or signing out
// leaves it).
import { useNavigation } from '@react-navigation/native';
import { useAtomValue } from 'jotai/react';
import { useEffect, useRef, useState } from 'react';
import { BackHandler, Platform, View } from 'react-native';
import { ActivityIndicator, Appbar, Modal, Portal, Text } from 'react-native-paper';

import { DialogScope } from '../../components/dialog_scope';
import { ScreenMediaShell } from '../../components/screen_media_shell';
import { showSnack } from '../../components/snack_host';
import { Tooltip } from '../../components/tooltip';
import { componentStyles } from '../../core/theme/app_theme';
import type { AppMediaConfig } from '../../models/app_media_config';
import type { PaymentFlowResult, PaymentMethod } from '../../models/payment_method';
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
import { useScreenAction } from '../../providers/use_screen_action';
import { userFriendlyError } from '../../utils/error_mapper';
import { isAllowedLink } from '../../utils/links';
import type { AppNavigation } from '../navigation';
import { type PendingAttempt, _CommissionList, commissionStyles as styles } from './commission_cards';
import { MpesaPhoneDialog, type PhoneAnswer, type SheetChoice, _PaymentOptionsSheet } from './commission_dialogs';
import { CommissionMessages, openPayments, paymentSheetText } from './commission_texts';

/**
 * The two flags are independent. lockedMode adds the Sign Out action to the title bar, while
 * allowBack controls the back arrow, the hardware Back button and whether a verified payment
 * closes the screen. Leaving both out gives the ordinary pushed form.
 */
export interface CommissionPaymentScreenProps {
  readonly lockedMode?: boolean;
  readonly allowBack?: boolean;
}

/** What the screen does outside itself; the screen gets them from the app's services. */
export interface CommissionPaymentActions {
  /**
   * The phone number is null for every method but M-Pesa. The result may be confirmed at once, or
   * describe an attempt that still has to be completed and verified.
   */
  pay(phoneNumber: string | null, paymentId: string, method: PaymentMethod): Promise<PaymentFlowResult>;
  /**
   * Asks for the current state of an attempt. paymentId is the one returned by pay, not
   * necessarily the id of the payment whose button was pressed.
   */
  verify(paymentId: string, method: PaymentMethod): Promise<PaymentFlowResult>;
  signOut(): Promise<void>;
  /** Resolves true only when a page really opened. */
  openInAppBrowser(url: string): Promise<boolean>;
  /** Leaves the screen (pushed form only). */
  close(): void;
}

/**
 * Everything the view needs arrives through these props, services included, so it can be rendered
 * without the state providers. userPhone is an empty string when no number is known.
 */
export interface CommissionPaymentViewProps {
  readonly lockedMode: boolean;
  readonly allowBack: boolean;
  readonly payments: AsyncValue<PaymentRecord[]>;
  readonly enabledMethods: readonly PaymentMethod[];
  readonly helpConfig: AppMediaConfig | null;
  readonly userPhone: string;
  readonly actions: CommissionPaymentActions;
}

/**
 * Connects the view to the app's state and services and holds no state of its own. While the user
 * is null the payments are passed on as loading, so the view shows its spinner instead of claiming
 * that nothing is due.
 */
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
      // A screen opened directly at its address has no history to return to; without the fallback
      // to Home, Back would do nothing there.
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

/** The gateway's page for an attempt that is not settled at once; '' when it has none. */
const checkoutAddress = (result: PaymentFlowResult): string => (result.approvalUrl ?? '').trim();

const checkoutMessage = (result: PaymentFlowResult): string =>
  result.message.trim() !== '' ? result.message : CommissionMessages.checkoutOpened;

export function CommissionPaymentView(props: CommissionPaymentViewProps) {
  const { lockedMode, allowBack, payments, enabledMethods, helpConfig, userPhone, actions } = props;
  const [pending, setPending] = useState<PendingAttempt | null>(null);
  const [sheet, setSheet] = useState<{ payment: PaymentRecord; choose: SheetChoice } | null>(null);
  const [phoneDialog, setPhoneDialog] = useState<{ initial: string; answer: PhoneAnswer } | null>(null);
  const actionsRef = useRef(actions);
  actionsRef.current = actions;

  useEffect(() => {
    // the web has no hardware Back (and warns when asked); the router guards the browser's Back itself
    if (allowBack || Platform.OS === 'web') return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => subscription.remove();
  }, [allowBack]);

  // The gateway's page, opened once the attempt is known; a page that did not open is said so, and
  // the card offers "Open … Again", which opens it from a direct tap.
  const checkout = useScreenAction(
    async (result: PaymentFlowResult, address: string) => ({
      result,
      opened: isAllowedLink(address) && (await actionsRef.current.openInAppBrowser(address)),
    }),
    {
      success: ({ result, opened }) => {
        if (!opened) return CommissionMessages.couldNotOpen(result.method);
        return checkoutMessage(result);
      },
      failure: (error) => `Payment failed: ${userFriendlyError(error)}`,
    },
  );

  const paying = useScreenAction(
    (payment: PaymentRecord, phone: string | null, method: PaymentMethod) =>
      actionsRef.current.pay(phone, payment.id, method),
    {
      success: (result) => {
        if (result.confirmed) return CommissionMessages.confirmedWith(result.method);
        // With a page to open, the outcome waits for the page.
        return checkoutAddress(result) !== '' ? null : checkoutMessage(result);
      },
      failure: (error) => `Payment failed: ${userFriendlyError(error)}`,
      then: (result) => {
        if (result.confirmed) {
          setPending(null);
          return;
        }
        const address = checkoutAddress(result);
        setPending({
          paymentId: result.paymentId,
          method: result.method,
          approvalUrl: address === '' ? null : address,
          status: result.status,
          message: result.message,
        });
        if (address !== '') void checkout.run(result, address);
      },
      blocked: checkout.isBusy,
    },
  );
  const isPaying = (): boolean => paying.isBusy() || checkout.isBusy();

  const verifying = useScreenAction(
    (attempt: PendingAttempt, method: PaymentMethod) => actionsRef.current.verify(attempt.paymentId, method),
    {
      success: (result) => {
        if (result.confirmed) return CommissionMessages.verified;
        if (result.status === 'cancelled') return CommissionMessages.cancelled;
        if (result.status === 'failed') return CommissionMessages.failed;
        return CommissionMessages.statusIs(result.status);
      },
      failure: (error) => `Verification failed: ${userFriendlyError(error)}`,
      then: (result) => {
        const status = result.status;
        if (result.confirmed || status === 'cancelled' || status === 'failed') {
          setPending(null);
          if (result.confirmed && allowBack) actionsRef.current.close();
          return;
        }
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
      },
    },
  );

  const signingOut = useScreenAction(() => actionsRef.current.signOut());
  const isVerifying = verifying.isBusy;

  // An attempt whose commission is no longer open (settled by the gateway's callback, on another
  // device, or replaced by a newer attempt's payment) has nothing left to verify: its card goes.
  const known = payments.hasValue ? (payments.value ?? null) : null;
  const attemptOpen =
    pending !== null && (known === null || openPayments(known).some((payment) => payment.id === pending.paymentId));
  useEffect(() => {
    // A verification under way reports its own outcome.
    if (pending === null || attemptOpen || isVerifying()) return;
    setPending(null);
    const settled = known?.find((payment) => payment.id === pending.paymentId);
    if (settled !== undefined && settled.status.trim().toLowerCase() === 'success') {
      // Paid without the Verify press (the gateway's callback came first): told as a verification is.
      showSnack(CommissionMessages.verified);
      if (allowBack) actionsRef.current.close();
    }
  }, [pending, attemptOpen, known, allowBack, isVerifying]);
  const shownPending = attemptOpen ? pending : null;

  // The sheet and the dialog are drawn by this view: an answer only comes while it is on show.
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

  const showPaymentOptions = async (payment: PaymentRecord) => {
    if (isPaying()) return;
    if (enabledMethods.length === 0) {
      showSnack(CommissionMessages.allDisabledSnack);
      return;
    }
    const method = await chooseMethod(payment);
    if (method === null) return;
    let phone: string | null = null;
    if (method === 'mpesa') {
      phone = await askPhone();
      if (phone === null) return;
    }
    await paying.run(payment, phone, method);
  };

  const verify = () => {
    const attempt = pending;
    if (attempt === null || attempt.method === null) return;
    void verifying.run(attempt, attempt.method);
  };

  // Called straight from the button press: on the web a page opened later than the tap is blocked.
  const openAgain = () => {
    const address = (pending?.approvalUrl ?? '').trim();
    if (address === '' || !isAllowedLink(address)) return;
    void actionsRef.current.openInAppBrowser(address).catch(() => false);
  };

  const appBar = (
    <Appbar.Header style={componentStyles.titleBar.container} role="banner">
      {allowBack ? <Appbar.Action icon="arrow-left" accessibilityLabel="Back" onPress={() => actions.close()} /> : null}
      <Appbar.Content title="Commission Payments" titleStyle={componentStyles.titleBar.title} />
      {lockedMode ? (
        <Tooltip title="Sign Out">
          <Appbar.Action icon="logout" accessibilityLabel="Sign Out" onPress={() => void signingOut.run()} />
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
            paying={paying.busy || checkout.busy}
            verifying={verifying.busy}
            onPayNow={(payment) => void showPaymentOptions(payment)}
            onVerify={verify}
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
