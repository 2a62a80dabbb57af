// Opens a PDF the backend produces for the signed-in user (a payslip, a receipt) in a new window. The
// window is opened at once, inside the tap that asked for it, or the browser would block it as a pop-up;
// the document arrives later and is shown there from a local address.
import { ApiError, requestBytes } from './api';

export const PDF_OPEN_FAILED = 'No se pudo abrir el PDF de liquidación';
/** The local address stays valid this long, enough for the new window to load it. */
export const PDF_URL_LIFETIME_MS = 60000;
const PDF_TYPE = 'application/pdf';

/**
 * Fetches `path` with the session's token and shows it in a new window. Must be called directly from a
 * user action. Fails with the backend's refusal as "No se pudo abrir el PDF de liquidación" or with the
 * transport's error; the empty window opened for it is then closed.
 */
export async function openPdf(path: string): Promise<void> {
  const opened = globalThis.open('', '_blank');
  // The document shown there needs no way back into the app.
  if (opened) opened.opener = null;
  try {
    let bytes: Blob;
    try {
      bytes = await requestBytes(path);
    } catch (error) {
      throw error instanceof ApiError ? new Error(PDF_OPEN_FAILED) : error;
    }
    const pdf = bytes.type === PDF_TYPE ? bytes : new Blob([bytes], { type: PDF_TYPE });
    const url = URL.createObjectURL(pdf);
    setTimeout(() => URL.revokeObjectURL(url), PDF_URL_LIFETIME_MS);
    if (opened && !opened.closed) opened.location.href = url;
    else globalThis.open(url, '_blank', 'noopener');
  } catch (error) {
    opened?.close();
    throw error;
  }
}
