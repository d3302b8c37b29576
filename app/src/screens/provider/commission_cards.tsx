// The cards of the commission page: the total, the attempt waiting for its verification, the
// policy and the checkout help, and one card per open commission.
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { AppIcon } from '../../components/app_icon';
import { NetworkImage } from '../../components/network_image';
import { palette, withOpacity } from '../../core/theme/app_theme';
import type { AppMediaConfig, AppMediaStep } from '../../models/app_media_config';
import { type PaymentMethod, PaymentMethodX } from '../../models/payment_method';
import type { PaymentRecord } from '../../models/payment_record';
import { CommissionMessages, openPayments, paymentCardTexts, summaryTexts } from './commission_texts';

/** A payment started at a gateway and not yet known to be settled. */
export interface PendingAttempt {
  /**
   * Matched against the ids of the open commissions by the screen's view: once the payments are
   * known and no open one carries this id, the pending card is no longer shown.
   */
  readonly paymentId: string;
  /**
   * May be null. The card then borrows the Braintree label for its wording, and the view starts a
   * verification only with a method present.
   */
  readonly method: PaymentMethod | null;
  /**
   * Null or blank means there is no page to go back to, and the card leaves out its "Open … Again"
   * button.
   */
  readonly approvalUrl: string | null;
  /**
   * Kept as the gateway flow reported it and upper-cased only for display. A verification that
   * leaves the attempt unsettled replaces it.
   */
  readonly status: string;
  /**
   * A blank message gets no line on the card. When a verification brings back a blank one, the
   * view keeps the earlier text.
   */
  readonly message: string;
}

/**
 * Everything the list draws comes in here, and presses go back out through the three callbacks.
 * The cards hold no payment state of their own, so the view stays the single owner of the pending
 * attempt and the busy flags.
 */
export interface ListProps {
  /**
   * The records as loaded, settled ones included; the list narrows them to the open ones itself.
   */
  readonly payments: readonly PaymentRecord[];
  /**
   * When empty, the Pay Now buttons are disabled, and the warning card appears if a commission is
   * open.
   */
  readonly enabledMethods: readonly PaymentMethod[];
  readonly helpConfig: AppMediaConfig | null;
  readonly pending: PendingAttempt | null;
  /**
   * One flag for the whole list, true while a payment is being started or its checkout page is
   * being opened. It disables and spins every Pay Now button together, so a second commission
   * can't be started meanwhile.
   */
  readonly paying: boolean;
  readonly verifying: boolean;
  readonly onPayNow: (payment: PaymentRecord) => void;
  readonly onVerify: () => void;
  /**
   * Has to be called straight from the press, with nothing awaited before it, because browsers
   * block a page opened later than the tap.
   */
  readonly onOpenAgain: () => void;
}

/**
 * Derives its content from the props on each render. The pending card depends only on `pending`,
 * while the total, the warning, the empty state and the payment cards share one filtered list.
 */
export function _CommissionList(props: ListProps) {
  const { payments, enabledMethods, helpConfig, pending, paying, verifying } = props;
  // Filtered once and reused below, so the total can't disagree with the cards listed under it.
  const open = openPayments(payments);
  const summary = summaryTexts(open);
  // Empty steps go before the numbering, which keeps the numbers free of gaps: with three steps of
  // which the second is empty, the remaining two show as 1 and 2. A null config gives an empty
  // array and so no help card.
  const steps: AppMediaStep[] = (helpConfig?.steps ?? []).filter((step) => !step.isEmpty);
  // The pending half keeps the help on show for a Braintree attempt already under way, even if
  // that method has since been disabled. A null attempt or a null method doesn't count as
  // Braintree here.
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

/**
 * One open commission with its own Pay Now button. `onPayNow` takes no argument because the list
 * has already bound the payment to it.
 */
function _PaymentCard(props: {
  readonly payment: PaymentRecord;
  readonly enabledMethods: readonly PaymentMethod[];
  readonly paying: boolean;
  readonly onPayNow: () => void;
}) {
  // The wording depends on the enabled methods too, through the note under the button. A null
  // `basis` or `combined` drops that line instead of leaving a blank one.
  const texts = paymentCardTexts(props.payment, props.enabledMethods);
  // The badge text doubles as the flag: exactly 'OVERDUE' turns the badge and the due line to the
  // error colour, and any other text gets the warning colour. Changing that word in the texts
  // means changing it here as well.
  const overdue = texts.badge === 'OVERDUE';
  const badgeColor = overdue ? palette.error : palette.warning;
  // Both conditions are needed: with no payment running but zero methods enabled, the button stays
  // disabled and the note below it turns to the error colour.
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

/**
 * The two buttons lock separately: opening the page again waits for a running payment, while
 * verifying is held back only by a verification already in progress.
 */
function _PendingCard(props: {
  readonly pending: PendingAttempt;
  readonly paying: boolean;
  readonly verifying: boolean;
  readonly onVerify: () => void;
  readonly onOpenAgain: () => void;
}) {
  const { pending } = props;
  // The fallback affects the wording alone; the attempt's own method stays null.
  const label = PaymentMethodX.label(pending.method ?? 'braintree');
  // Whitespace counts as no address, so '  ' hides the button just as null does.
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

/**
 * Expects steps with the empty ones already removed. The position serves as the key and, plus one,
 * as the number shown, so both follow the order of the array.
 */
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

/**
 * The leading underscore matters: JSX takes a tag that starts with a lower-case letter for a
 * built-in element, whereas a name starting with an underscore is resolved as a component.
 */
function _checkoutStepTile({ step, number }: { readonly step: AppMediaStep; readonly number: number }) {
  // Title, text and picture are each optional and are trimmed first, so a part made only of spaces
  // is left out. Without a title the picture is announced by number, for example "Step 2".
  const title = step.title.trim();
  const body = step.body.trim();
  const image = (step.imageUrl ?? '').trim();
  // The fallback reuses the picture's style, so a picture that can't be shown leaves a box of the
  // same height and the steps below don't shift.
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

/**
 * Stands in for the payment cards when no commission is open, which includes the case where
 * records exist but are all settled.
 */
function _EmptyStateCard() {
  return (
    <View style={[styles.card, styles.emptyCard]}>
      <AppIcon name="check-circle-outline" size={40} color="#22C55E" />
      <Text style={styles.body}>No commissions due right now.</Text>
    </View>
  );
}

/**
 * Shared with the dialogs and the screen, which is why it holds entries no card here uses, such as
 * `page`, `sheet` and `phoneField`. Check those importers before renaming or removing one.
 */
export const commissionStyles = StyleSheet.create({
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

/**
 * The components above can use this name although it is declared last, because they read it when
 * rendering, after the module has been evaluated. Reading it at module level further up would
 * throw.
 */
const styles = commissionStyles;
