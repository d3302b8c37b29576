// The ways a provider can pay a commission, the provider's commission state, and the answer of a
// payment start or check.
import { held, heldWithInitial, type InitOf, recordClass } from './record_columns';

export const PaymentMethod = {
  braintree: 'braintree',
  paypal: 'paypal',
  mpesa: 'mpesa',
} as const;
export type PaymentMethod = (typeof PaymentMethod)[keyof typeof PaymentMethod];

const labels: Readonly<Record<PaymentMethod, string>> = {
  braintree: 'Braintree',
  paypal: 'PayPal',
  mpesa: 'M-Pesa',
};

export const PaymentMethodX = {
  values: [PaymentMethod.braintree, PaymentMethod.paypal, PaymentMethod.mpesa] as readonly PaymentMethod[],

  /** Trimmed and case-insensitive; an unknown name falls back to Braintree. */
  fromString(value: string | null | undefined): PaymentMethod {
    const name = (value ?? '').trim().toLowerCase();
    return PaymentMethodX.values.find((method) => method === name) ?? PaymentMethod.braintree;
  },

  /** The name shown to people. */
  label(method: PaymentMethod): string {
    return labels[method];
  },
};

export class CommissionSummary {
  readonly pendingCount: number;
  readonly overdueCount: number;

  constructor(fields: { readonly pendingCount: number; readonly overdueCount: number }) {
    this.pendingCount = fields.pendingCount;
    this.overdueCount = fields.overdueCount;
    Object.freeze(this);
  }

  static empty(): CommissionSummary {
    return new CommissionSummary({ pendingCount: 0, overdueCount: 0 });
  }
}

const flowResultFields = {
  paymentId: held<string>(),
  confirmed: held<boolean>(),
  /** Lower case: "pending", "success", "cancelled", "failed", or whatever the server reports. */
  status: held<string>(),
  method: held<PaymentMethod>(),
  message: held<string>(),
  /** A checkout page to open, when the server gives one. */
  approvalUrl: heldWithInitial<string | null>({ initial: () => null }),
};

export type PaymentFlowResultFields = InitOf<typeof flowResultFields>;

export class PaymentFlowResult extends recordClass(flowResultFields) {
  constructor(fields: PaymentFlowResultFields) {
    super(fields);
    Object.freeze(this);
  }
}
