// What the public forms answer, what the console reads later, and the complaint sheet as mailed.
import {
  CLAIM_LABELS,
  type ComplaintRecord,
  ITEM_LABELS,
  type SoatCheck,
} from '../../../src/core/publicForms';
import type { ComplaintRow } from '../../db/schema';
import { centsToSoles } from '../../money';
import type { MailMessage } from '../../services/mail';
import { LIMA_TIME_ZONE } from '../../time';

export function presentComplaint(row: ComplaintRow): ComplaintRecord {
  return {
    id: row.id,
    complaint_code: row.complaint_code,
    claim_type: row.claim_type,
    item_type: row.item_type,
    claimed_amount: centsToSoles(row.claimed_amount_cents),
    full_name: row.full_name,
    doc_type: row.doc_type,
    doc_number: row.doc_number,
    phone: row.phone,
    email: row.email,
    address: row.address,
    order_code: row.order_code,
    is_minor: row.is_minor === 1,
    guardian_name: row.guardian_name,
    detail: row.detail,
    request: row.request,
    created_at: row.created_at,
  };
}

export function applicationMessage(soat: SoatCheck): string {
  if (soat.is_valid) {
    return 'Postulación enviada a Gerencia & Operaciones. Revisaremos sus datos y nos comunicaremos con usted.';
  }
  return `Postulación registrada, pero su SOAT figura como ${soat.soat_status}: deberá regularizarlo antes de ser aprobado.`;
}

/** The refusal of an application whose SOAT has ended; the public site words its own check the same way. */
export function soatRejection(soat: SoatCheck): string {
  return `SOAT ${soat.soat_status}: No está activo. No podrá continuar con el registro.`;
}

export function complaintMessage(row: ComplaintRow): string {
  return `Hoja de Reclamación ${row.complaint_code} registrada. Recibirá la respuesta en ${row.email} en un plazo máximo de quince (15) días hábiles.`;
}

/** Who keeps the book, as the sheet's header names them. */
export interface BookProvider {
  ruc: string;
  address: string;
}

/** Stored values are read back as text: one the lists no longer hold is printed as it stands. */
const claimLabels: Readonly<Record<string, string>> = CLAIM_LABELS;
const itemLabels: Readonly<Record<string, string>> = ITEM_LABELS;

const sheetDate = new Intl.DateTimeFormat('es-PE', { timeZone: LIMA_TIME_ZONE });

const LEGAL_NOTE =
  'La formulación del reclamo no impide acudir a otras vías de solución de controversias ni es requisito ' +
  'previo para interponer una denuncia ante el INDECOPI. El proveedor deberá dar respuesta al reclamo en ' +
  'un plazo no mayor a quince (15) días hábiles improrrogables.';

/** The sheet as plain text: the mail carries what the consumer typed, never markup built from it. */
export function complaintSheetText(row: ComplaintRow, provider: BookProvider): string {
  const lines = [
    'LIBRO DE RECLAMACIONES VIRTUAL',
    'Conforme al Código de Protección y Defensa del Consumidor — Ley N° 29571 / D.S. N° 011-2011-PCM',
    `Proveedor: QORA GROUP HOLDINGS — QORA VORAZIV | RUC: ${provider.ruc} | ${provider.address}`,
    '',
    `HOJA DE RECLAMACIÓN ${row.complaint_code}`,
    `FECHA: ${sheetDate.format(new Date(row.created_at))}`,
    '',
    '1. IDENTIFICACIÓN DEL CONSUMIDOR RECLAMANTE',
    `Nombre y Apellidos / Razón Social: ${row.full_name}`,
    `Documento: ${row.doc_type} ${row.doc_number}`,
    `Correo electrónico: ${row.email}`,
    `Teléfono: ${row.phone}`,
    `Domicilio: ${row.address}`,
    `Menor de edad: ${row.is_minor ? 'Sí' : 'No'}`,
    ...(row.is_minor ? [`Padre, madre o apoderado: ${row.guardian_name}`] : []),
    '',
    '2. IDENTIFICACIÓN DEL BIEN CONTRATADO',
    `Bien contratado: ${itemLabels[row.item_type] ?? row.item_type}`,
    `Monto reclamado: S/ ${centsToSoles(row.claimed_amount_cents).toFixed(2)}`,
    `Código de pedido: ${row.order_code || '—'}`,
    '',
    '3. DETALLE DE LA RECLAMACIÓN Y PEDIDO DEL CONSUMIDOR',
    `Tipo: ${claimLabels[row.claim_type] ?? row.claim_type}`,
    'Detalle:',
    row.detail,
    'Pedido concreto del consumidor:',
    row.request,
    '',
    LEGAL_NOTE,
  ];
  return `${lines.join('\n')}\n`;
}

/** One copy for the company's contact address and one for the consumer. */
export function complaintMails(
  row: ComplaintRow,
  provider: BookProvider,
  contactEmail: string,
): MailMessage[] {
  const text = complaintSheetText(row, provider);
  const subject = `Hoja de Reclamación ${row.complaint_code} — QORA VORAZIV`;
  const recipients = [contactEmail, row.email].filter(
    (address, index, all) => all.findIndex((a) => a.toLowerCase() === address.toLowerCase()) === index,
  );
  return recipients.map((to) => ({ to, subject, text }));
}
