// The receipts issued with orders, each with its PDF.
import type { InvoiceEntry } from '../../core/finance';
import { FileLink } from './FileLink';
import { invoiceLine } from './lines';

/**
 * Read-only: it takes neither the console context nor the forms. An invoice without a PDF address
 * keeps its line and shows no link, because FileLink then draws nothing.
 */
export function InvoicesSection({ invoices }: { invoices: readonly InvoiceEntry[] }) {
  return (
    <section class="finance-card">
      <h2>Facturas & Boletas Electrónicas SUNAT</h2>
      <ul class="finance-scroll">
        {invoices.map((invoice) => (
          <li key={invoice.id} class="finance-row">
            <span>{invoiceLine(invoice)}</span>
            <FileLink url={invoice.pdf_url} label="PDF" />
          </li>
        ))}
      </ul>
    </section>
  );
}
