// The ways a provider can pay a commission, the provider's commission state, and the answer of a
// payment start or check.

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

export interface PaymentFlowResultFields {
  readonly paymentId: string;
  readonly confirmed: boolean;
  /** Lower case: "pending", "success", "cancelled", "failed", or whatever the server reports. */
  readonly status: string;
  readonly method: PaymentMethod;
  readonly message: string;
  /** A checkout page to open, when the server gives one. */
  readonly approvalUrl?: string | null;
}

export class PaymentFlowResult {
  readonly paymentId: string;
  readonly confirmed: boolean;
  readonly status: string;
  readonly method: PaymentMethod;
  readonly message: string;
  readonly approvalUrl: string | null;

  constructor(fields: PaymentFlowResultFields) {
    this.paymentId = fields.paymentId;
    this.confirmed = fields.confirmed;
    this.status = fields.status;
    this.method = fields.method;
    this.message = fields.message;
    this.approvalUrl = fields.approvalUrl ?? null;
    Object.freeze(this);
  }
}
