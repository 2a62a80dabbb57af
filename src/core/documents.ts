// Document types each form takes, in the order its select lists them. The server validates with these
// same lists.

/** Identity documents of a person: the sign-up and the account data. */
export const IDENTITY_DOC_TYPES = ['DNI', 'CE', 'PTP', 'PASAPORTE', 'CPP', 'CRF'] as const;
export type IdentityDocType = (typeof IDENTITY_DOC_TYPES)[number];

/** The customer named on a receipt: a person, or a taxpayer by RUC. */
export const RECEIPT_DOC_TYPES = ['DNI', 'RUC', 'CE', 'PTP', 'PASAPORTE', 'CPP', 'CRF'] as const;

/** A courier applicant. */
export const APPLICATION_DOC_TYPES = ['DNI', 'CE', 'PTP', 'CPP'] as const;

/** A consumer filing a complaint sheet. */
export const COMPLAINT_DOC_TYPES = ['DNI', 'CE', 'RUC', 'PASAPORTE'] as const;

/** The receipt an order gets: a boleta (sales receipt) or a factura (tax invoice). */
export const INVOICE_DOC_TYPES = ['boleta', 'factura'] as const;
export type InvoiceDocType = (typeof INVOICE_DOC_TYPES)[number];
