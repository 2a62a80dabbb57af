// The printable receipt of an order, drawn from the figures stored when it was issued.
import PDFDocument from 'pdfkit';
import { LIMA_TIME_ZONE } from '../time';

/**
 * The amounts are in cents and are printed as given; nothing here recomputes them.
 */
export interface ReceiptData {
  docType: 'boleta' | 'factura';
  /** Series and zero-padded correlative, such as "B001-00000012". */
  number: string;
  /**
   * Must be text that `Date` can parse, because formatting an invalid date throws a RangeError.
   */
  issuedAt: string;
  issuerName: string;
  issuerRuc: string;
  customerName: string;
  customerDocType: string;
  customerDocNumber: string;
  customerEmail: string;
  orderCode: string;
  description: string;
  subtotalCents: number;
  igvCents: number;
  totalCents: number;
}

const TITLES = { boleta: 'BOLETA DE VENTA ELECTRÓNICA', factura: 'FACTURA ELECTRÓNICA' } as const;

/**
 * The zone is fixed so the printed day does not depend on the server's own: 02:00 UTC is still
 * 21:00 of the previous day in Lima.
 */
const issuedFormat = new Intl.DateTimeFormat('es-PE', {
  timeZone: LIMA_TIME_ZONE,
  dateStyle: 'short',
  timeStyle: 'short',
});

/**
 * Two decimals and no thousands separator: 123456 cents gives "S/ 1234.56" and 5 gives "S/ 0.05".
 */
function soles(cents: number): string {
  return `S/ ${(cents / 100).toFixed(2)}`;
}

const MARGIN = 50;
/**
 * In PDF points, and tied to the `A4` size set on the document: with both margins off, 495.28 is
 * left for text.
 */
const PAGE_WIDTH = 595.28;
const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN;

export function renderReceiptPdf(receipt: ReceiptData): Promise<Buffer> {
  const issued = new Date(receipt.issuedAt);
  const doc = new PDFDocument({
    size: 'A4',
    margin: MARGIN,
    info: {
      Title: `${TITLES[receipt.docType]} ${receipt.number}`,
      Author: receipt.issuerName,
      CreationDate: issued,
    },
  });
  const chunks: Buffer[] = [];
  // The listeners are attached before anything is drawn, so no chunk is missed.
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  doc.font('Helvetica-Bold').fontSize(16).text(receipt.issuerName, { width: CONTENT_WIDTH });
  doc.font('Helvetica').fontSize(10).text(`RUC ${receipt.issuerRuc}`);
  doc.moveDown();
  doc.font('Helvetica-Bold').fontSize(13).text(TITLES[receipt.docType], { align: 'center' });
  doc.fontSize(12).text(receipt.number, { align: 'center' });
  doc.moveDown();

  doc.font('Helvetica').fontSize(10);
  const lines: [string, string][] = [
    ['Fecha de emisión', issuedFormat.format(issued)],
    ['Cliente', receipt.customerName],
    [receipt.customerDocType, receipt.customerDocNumber],
    ['Correo', receipt.customerEmail],
    ['Pedido', receipt.orderCode],
  ];
  for (const [label, value] of lines) {
    // `continued` keeps the line open, so the value follows its bold label on the same line.
    doc.font('Helvetica-Bold').text(`${label}: `, { continued: true });
    doc.font('Helvetica').text(value);
  }
  doc.moveDown();

  doc.font('Helvetica-Bold').text('Descripción');
  doc.font('Helvetica').text(receipt.description, { width: CONTENT_WIDTH });
  doc.moveDown();

  const totals: [string, string][] = [
    ['Op. gravada', soles(receipt.subtotalCents)],
    ['IGV (18%)', soles(receipt.igvCents)],
    ['Importe total', soles(receipt.totalCents)],
  ];
  for (const [label, value] of totals) {
    // The bold row is picked by its label, so a new wording in `totals` has to be repeated here.
    doc.font(label === 'Importe total' ? 'Helvetica-Bold' : 'Helvetica').text(`${label}: ${value}`, {
      align: 'right',
    });
  }
  doc.moveDown(2);
  doc
    .font('Helvetica')
    .fontSize(8)
    .fillColor('#555555')
    .text(
      'Representación impresa del comprobante electrónico. Precios en soles (PEN), IGV incluido en el total.',
      {
        width: CONTENT_WIDTH,
      },
    );
  // Ending the document flushes the last chunks and fires `end`; without it `done` would stay
  // pending.
  doc.end();
  return done;
}
