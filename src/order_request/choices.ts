// The choices of the form's selects and of the payment dialog's buttons.
import type { InvoiceDocType } from '../core/documents';
import type { PaymentMethod } from '../core/orders';

export interface PaymentChoice {
  value: PaymentMethod;
  /** In the form's select. */
  label: string;
  /** On the payment dialog's button. */
  dialogLabel: string;
}

export const CASH_METHOD: PaymentMethod = 'efectivo';
export const DEFAULT_PAYMENT_METHOD: PaymentMethod = 'yape';

const PAYMENT_CHOICES: readonly PaymentChoice[] = [
  { value: 'yape', label: 'Yape / Aprobar Compras', dialogLabel: 'Yape / Aprobar Compras' },
  { value: 'plin', label: 'Plin', dialogLabel: 'Plin' },
  { value: 'culqi', label: 'Culqi (Tarjeta Crédito / Débito)', dialogLabel: 'Culqi (Tarjeta)' },
  { value: 'izipay', label: 'Izipay', dialogLabel: 'Izipay' },
  { value: 'niubiz', label: 'Niubiz (Visa / Mastercard)', dialogLabel: 'Niubiz' },
  { value: 'transferencia', label: 'Transferencia Bancaria', dialogLabel: 'Transferencia Bancaria' },
  { value: 'efectivo', label: 'Pago en Efectivo / Almacén', dialogLabel: 'Efectivo / Almacén' },
];

/** Cash is taken only where the embedding screen allows it (the console). */
export function paymentChoices(allowCash: boolean): PaymentChoice[] {
  return PAYMENT_CHOICES.filter((choice) => allowCash || choice.value !== CASH_METHOD);
}

export const INVOICE_CHOICES: readonly { value: InvoiceDocType; label: string }[] = [
  { value: 'boleta', label: 'Boleta de Venta (DNI/CE)' },
  { value: 'factura', label: 'Factura Electrónica (RUC)' },
];

export const DEFAULT_DOC_TYPE = 'DNI';
