/** One purchase on the payment site; its id is the form's, so a payment is stored and credited once. */
export interface PaymentTable {
  payment_id: string;
  client_id: number;
  plan_id: number;
  /** Credits added and price paid, as the plan stood when the form was shown. */
  credit: number;
  cost: number;
  /** ISO timestamp. */
  paid_at: string;
}

export interface PaymentTables {
  payments: PaymentTable;
}
