// The printed labels of a parcel: a QR code of its public tracking address and a Code 128 barcode of
// its code, as PNG images served to staff, each link carrying a pass for an image tag (which sends no
// header).
import type { FastifyReply, FastifyRequest } from 'fastify';
import JsBarcode from 'jsbarcode';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import type { LabelImages, LabelRecord } from '../../../src/core/warehouse';
import { documentLink, prepareDocumentLink } from './access';
import { readableOrder } from './documents';
import type { DocumentQuery, OrderCodeParams } from './schemas';

/** Pixels per narrow bar, the bars' height and the blank margin each side, in narrow bars. */
const BAR_PX = 3;
const BAR_HEIGHT_PX = 150;
const QUIET_MODULES = 12;
/**
 * Pixels per QR module. Small and crisp: the print window scales the image to the label, and readers
 * built on the common decoder miss some codes drawn with much larger exact modules.
 */
const QR_SCALE = 4;

/** The public address labels point to: the configured one, else the origin this request came to. */
export function publicBase(request: FastifyRequest): string {
  const configured = request.server.config.publicBaseUrl;
  return configured || `${request.protocol}://${request.host}`;
}

export function trackingUrl(request: FastifyRequest, code: string): string {
  return `${publicBase(request)}/track/${encodeURIComponent(code)}`;
}

export function labelRecord(request: FastifyRequest, code: string): LabelRecord {
  return { order_code: code, barcode_value: code, tracking_url: trackingUrl(request, code) };
}

function labelPath(code: string, kind: 'qr' | 'barcode'): string {
  return `/api/orders/${encodeURIComponent(code)}/labels/${kind}.png`;
}

/** The two images, with passes for the session answering this request. */
export function labelImages(request: FastifyRequest, code: string): LabelImages {
  const target = labelTarget(code);
  return {
    qr_image_url: documentLink(request, labelPath(code, 'qr'), target),
    barcode_image_url: documentLink(request, labelPath(code, 'barcode'), target),
  };
}

function labelTarget(code: string) {
  return { code, document: 'label' } as const;
}

/** Signs the images' pass ahead, while the request does its other work (see `labelImages`). */
export function prepareLabelImages(request: FastifyRequest, code: string): Promise<void> {
  return prepareDocumentLink(request, labelTarget(code));
}

export function qrPng(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 4, scale: QR_SCALE });
}

/** The Code 128 modules of a text, "1" for a bar and "0" for a space, as the barcode library encodes it. */
export function code128Modules(text: string): string {
  const target: { encodings?: { data: string }[] } = {};
  JsBarcode(target, text, { format: 'CODE128' });
  return (target.encodings ?? []).map((e) => e.data).join('');
}

/** Black bars on white with a quiet zone each side, one pixel row repeated over the height. */
export function barcodePng(text: string): Buffer {
  const modules = code128Modules(text);
  const width = (modules.length + 2 * QUIET_MODULES) * BAR_PX;
  const png = new PNG({ width, height: BAR_HEIGHT_PX, colorType: 0, inputColorType: 0, bitDepth: 8 });
  const row = Buffer.alloc(width, 0xff);
  for (let i = 0; i < modules.length; i++) {
    if (modules[i] === '1') row.fill(0, (QUIET_MODULES + i) * BAR_PX, (QUIET_MODULES + i + 1) * BAR_PX);
  }
  const gray = Buffer.alloc(width * BAR_HEIGHT_PX);
  for (let y = 0; y < BAR_HEIGHT_PX; y++) row.copy(gray, y * width);
  png.data = gray;
  return PNG.sync.write(png, { colorType: 0, inputColorType: 0, bitDepth: 8 });
}

function sendPng(reply: FastifyReply, bytes: Buffer) {
  return reply
    .type('image/png')
    .header('Content-Length', bytes.length)
    .header('Cache-Control', 'private, no-store')
    .send(bytes);
}

export async function qrLabel(
  request: FastifyRequest<{ Params: OrderCodeParams; Querystring: DocumentQuery }>,
  reply: FastifyReply,
) {
  const order = await readableOrder(request, request.params.code, 'label', request.query.token);
  return sendPng(reply, await qrPng(trackingUrl(request, order.order_code)));
}

export async function barcodeLabel(
  request: FastifyRequest<{ Params: OrderCodeParams; Querystring: DocumentQuery }>,
  reply: FastifyReply,
) {
  const order = await readableOrder(request, request.params.code, 'label', request.query.token);
  return sendPng(reply, barcodePng(order.order_code));
}
