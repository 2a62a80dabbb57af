// The courier's printable payslip of a settled week, drawn from the settlement's signed figures. The
// figures' JSON travels in the document's information dictionary with its hash and signature, so the
// payslip alone is enough to check them against the server's public key.
import PDFDocument from 'pdfkit';
import { movementDescription, type SettlementFigures } from '../areas/finance/settlements';
import { LIMA_TIME_ZONE } from '../time';

/**
 * The hash and signature arrive ready-made: this code prints and embeds them but neither computes
 * nor checks them against the figures, so the caller must pass the three as a matching set.
 */
export interface PayslipData {
  companyName: string;
  companyRuc: string;
  figures: SettlementFigures;
  hash: string;
  signature: string;
}

/** Keys of the information dictionary that carry the proof. */
export const PAYSLIP_INFO_KEYS = {
  json: 'Liquidacion',
  hash: 'VerificacionSHA256',
  signature: 'FirmaEd25519',
};

const MARGIN = 50;
const PAGE_WIDTH = 595.28;
/**
 * In PDF points: 595.28 less a margin of 50 on each side leaves 495.28.
 */
const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN;

/**
 * The time zone is fixed so that a timestamp near midnight prints the same day whatever zone the
 * server runs in.
 */
const dayFormat = new Intl.DateTimeFormat('es-PE', { timeZone: LIMA_TIME_ZONE, dateStyle: 'short' });

/**
 * The sign goes before the currency, so -1250 gives "- S/ 12.50". Negative zero is not below zero
 * and prints as plain "S/ 0.00".
 */
function soles(cents: number): string {
  const sign = cents < 0 ? '- ' : '';
  return `${sign}S/ ${(Math.abs(cents) / 100).toFixed(2)}`;
}

/**
 * The JSON in pure ASCII, without the parentheses a PDF string would escape: parsing it gives the signed
 * value back, and the canonical serialization of that value is the hashed text.
 */
export function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[^\x20-\x27\x2a-\x7e]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

export function verificationLine(hash: string, signature: string): string {
  return `Verificación SHA-256: ${hash} · Firma Ed25519: ${signature}`;
}

export function renderPayslipPdf(payslip: PayslipData): Promise<Buffer> {
  const { figures } = payslip;
  // Also serves as the PDF's creation date, which would otherwise default to the moment of
  // rendering.
  const settledAt = new Date(figures.settled_at);
  const doc = new PDFDocument({
    size: 'A4',
    margin: MARGIN,
    info: {
      Title: `Liquidación semanal ${figures.week_key} - ${figures.driver_name}`,
      Author: payslip.companyName,
      CreationDate: settledAt,
      [PAYSLIP_INFO_KEYS.json]: asciiJson(figures),
      [PAYSLIP_INFO_KEYS.hash]: payslip.hash,
      [PAYSLIP_INFO_KEYS.signature]: payslip.signature,
    },
  });
  const chunks: Buffer[] = [];
  // The document is a stream, so its chunks are gathered from the start and joined once it ends; a
  // stream error rejects the promise.
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  doc.font('Helvetica-Bold').fontSize(16).text(payslip.companyName, { width: CONTENT_WIDTH });
  doc.font('Helvetica').fontSize(10).text(`RUC ${payslip.companyRuc}`);
  doc.moveDown();
  doc.font('Helvetica-Bold').fontSize(13).text('BOLETA DE LIQUIDACIÓN SEMANAL', { align: 'center' });
  doc.fontSize(12).text(`Semana ${figures.week_key}`, { align: 'center' });
  doc.moveDown();

  // A missing or empty number prints a dash even when a type is known; a number without a type is
  // labelled "Documento".
  const document = figures.doc_number ? `${figures.doc_type ?? 'Documento'} ${figures.doc_number}` : '—';
  const lines: [string, string][] = [
    ['Repartidor', figures.driver_name],
    ['Documento', document],
    ['Placa', figures.vehicle_plate ?? 'Sin placa'],
    ['Período', `${figures.period_start} a ${figures.period_end}`],
    ['Liquidado', dayFormat.format(settledAt)],
  ];
  doc.fontSize(10);
  for (const [label, value] of lines) {
    // `continued` keeps the value on the label's line while the font changes from bold to regular.
    doc.font('Helvetica-Bold').text(`${label}: `, { continued: true });
    doc.font('Helvetica').text(value);
  }
  doc.moveDown();

  doc.font('Helvetica-Bold').text('Pedidos y movimientos');
  doc.font('Helvetica');
  // Looks at movements alone; advances and discounts may still be listed below this sentence.
  if (figures.movements.length === 0) doc.text('Sin movimientos en la semana.');
  for (const movement of figures.movements) {
    const kind = movementDescription(movement);
    doc.text(
      `${dayFormat.format(new Date(movement.date))} · ${movement.order_code} · ${kind}: ${soles(movement.amount_cents)}`,
    );
  }
  for (const advance of figures.advances) {
    doc.text(`Adelanto: ${soles(advance.amount_cents)} · ${advance.reason || 'Sin motivo indicado'}`);
  }
  for (const discount of figures.discounts) {
    doc.text(`Descuento: ${soles(discount.amount_cents)} · ${discount.reason_text}`);
  }
  doc.moveDown();

  // Advances and discounts are negated for display, so 5000 céntimos of advances reads "- S/
  // 50.00".
  const totals: [string, string][] = [
    ['Bruto ganado', soles(figures.gross_cents)],
    ['Adelantos', soles(-figures.advances_cents)],
    ['Descuentos', soles(-figures.discounts_cents)],
    ['Neto a pagar', soles(figures.net_cents)],
  ];
  // A carried balance of zero gets no line.
  if (figures.carried_cents) totals.push(['Saldo a la semana siguiente', soles(figures.carried_cents)]);
  for (const [label, value] of totals) {
    // The net line is picked out by its label text, so a change to that label must be made here
    // too or it loses its bold type.
    doc.font(label === 'Neto a pagar' ? 'Helvetica-Bold' : 'Helvetica').text(`${label}: ${value}`, {
      align: 'right',
    });
  }
  doc.moveDown(2);
  doc
    .font('Helvetica')
    .fontSize(7)
    .fillColor('#555555')
    .text(verificationLine(payslip.hash, payslip.signature), { width: CONTENT_WIDTH });
  // Ending the document flushes the last chunks and fires the event that resolves `done`; nothing
  // can be drawn after it.
  doc.end();
  return done;
}
