/*
 * Shows one order's QR and barcode side by side, each with its own print button, above a link to
 * the order's tracking page. Everything comes in through `labels`; the panel keeps no state, and
 * closing is left to `onClose`. The previews load through `resolveUrl`, while `printLabel` gets
 * the image path just as it stands in `labels`. The link shows `tracking_url` as its text but
 * opens a local `/track/` path built from the encoded order code.
 */
import { resolveUrl } from '../../core/api';
import { printLabel } from './printLabel';
import type { LabelSet } from './types';

export function LabelPanel({ labels, onClose }: { labels: LabelSet; onClose(): void }) {
  const code = labels.order_code;
  return (
    <section class="wh-card wh-labels" data-order={code}>
      <div class="wh-row-head">
        <h2>Etiquetas del pedido — {code}</h2>
        <button type="button" class="wh-button wh-button-outline" onClick={onClose}>
          Cerrar
        </button>
      </div>
      <div class="wh-label-grid">
        <figure class="wh-label">
          <img src={resolveUrl(labels.qr_image_url)} alt="QR Digital" />
          <figcaption>QR Trazabilidad Pública</figcaption>
          <button
            type="button"
            class="wh-button"
            onClick={() => printLabel(labels.qr_image_url, `QR ${code}`)}
          >
            Imprimir QR
          </button>
        </figure>
        <figure class="wh-label">
          <img src={resolveUrl(labels.barcode_image_url)} alt="Barcode Digital" />
          <figcaption>Código de Barras: {labels.barcode_value}</figcaption>
          <button
            type="button"
            class="wh-button"
            onClick={() => printLabel(labels.barcode_image_url, `Código de barras ${code}`)}
          >
            Imprimir código de barras
          </button>
        </figure>
      </div>
      <p>
        URL Única de Seguimiento:{' '}
        <a href={`/track/${encodeURIComponent(code)}`} target="_blank" rel="noopener noreferrer">
          {labels.tracking_url}
        </a>
      </p>
    </section>
  );
}
