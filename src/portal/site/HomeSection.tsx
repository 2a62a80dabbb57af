// "inicio": who we are, the rates and the services.
import type { ComponentChildren } from 'preact';
import type { PublicInfo } from '../../core/types';
import type { GoTo } from './FooterStrip';
import { reprogramFeeText } from './info';

/**
 * A card with a price shows it as a rate per kilometre before tax; a card without one shows just
 * the title and the text, as the scheduled-delivery card does.
 */
function RateCard({
  title,
  price,
  children,
}: {
  title: string;
  /**
   * Ready-made text with the currency sign, not a number. The unit is added by the card, so it
   * must not be part of this string.
   */
  price?: string;
  children: ComponentChildren;
}) {
  // The price block depends on the text being non-empty, so an empty string hides it just as an
  // omitted price does.
  return (
    <div class="site-card site-rate">
      <h2 class="site-card-title">{title}</h2>
      {price ? (
        <div class="site-price">
          <strong>{price}</strong>
          <span>/ km + IGV</span>
        </div>
      ) : null}
      <p>{children}</p>
    </div>
  );
}

/**
 * Each item's text is also its list key, so two equal lines in one card would clash.
 */
function ServiceCard({ title, items }: { title: string; items: string[] }) {
  return (
    <div class="site-card site-service">
      <h2 class="site-card-title">{title}</h2>
      <ul>
        {items.map((item) => (
          <li key={item}>{item}</li>
        ))}
      </ul>
    </div>
  );
}

/**
 * `info` may be undefined, and the page still renders in full. Just the cutoff notice and the
 * reprogramming fee depend on it: the rates are fixed text here, so a tariff change has to be made
 * by hand in the card prices and in the sentence that explains them. By that sentence, legs of 2,
 * 3 and 4 km cost 2 × 1.50 + 3 × 1.50 + 4 × 1.20 = S/ 12.30 before IGV.
 */
export function HomeSection({ info, onGo }: { info?: PublicInfo; onGo: GoTo }) {
  // Called even when `info` is undefined, so the wording of the fee in that case is decided in
  // `reprogramFeeText`, and the sentence below inserts the result as it is.
  const fee = reprogramFeeText(info);
  // The cutoff notice takes no space when it is missing or empty. The two buttons call `onGo`
  // without a legal tab, since that second argument matters just for the legal section.
  return (
    <section class="site-section site-home" aria-labelledby="site-home-title">
      <div class="site-hero">
        <div class="site-chip">LIMA METROPOLITANA • 3 SECTORES • TRAZABILIDAD CRIPTOGRÁFICA Ed25519</div>
        <h1 id="site-home-title">QORA VORAZIV</h1>
        <p>
          <strong>Quiénes Somos:</strong> QORA VORAZIV es la división de mensajería de QORA GROUP HOLDINGS.
          Realizamos entregas urbanas rápidas y seguras en Lima Metropolitana, cada una rastreable por código
          QR, firmada con Ed25519 y SHA-256 y confirmada con una foto validada por GPS en el punto de entrega.
        </p>
        {info?.cutoff_notice ? <div class="site-notice">{info.cutoff_notice}</div> : null}
        <div class="site-actions">
          <button type="button" class="site-button" onClick={() => onGo('solicitar')}>
            Solicitar Envío Ahora
          </button>
          <button type="button" class="site-button-outline" onClick={() => onGo('rastreo')}>
            Rastrear Código Pedido
          </button>
        </div>
      </div>

      <div class="site-grid">
        <RateCard title="1 o 2 PARADAS" price="S/ 1.50 ">
          Servicio express puerta a puerta con seguimiento GPS en tiempo real.
        </RateCard>
        <RateCard title="DESDE LA 3RA PARADA" price="S/ 1.20 ">
          Los dos primeros tramos se mantienen a S/ 1.50 por km; cada tramo desde la tercera parada suma S/
          1.20 por km.
        </RateCard>
        <RateCard title="ENVÍOS PROGRAMADOS (DÍA SIGUIENTE)">
          Recojo a domicilio <strong>GRATIS</strong>. La ruta se mide desde nuestro almacén central.
        </RateCard>
        <div class="site-card site-rate">
          <h2 class="site-card-title">Reprogramación:</h2>
          <p>
            Cuando no se encuentra al destinatario o no es posible contactarlo, se aplica un cargo de
            reprogramación de {fee}. La nueva entrega se confirma una vez registrado el pago.
          </p>
        </div>
      </div>

      <div class="site-grid site-grid-3">
        <ServiceCard
          title="Servicios de Reparto"
          items={[
            'Entregas el mismo día de 8am a 6pm.',
            'Envíos programados con almacenaje seguro.',
            'Rutas con varias paradas.',
            'Cobertura de los 3 sectores de Lima.',
          ]}
        />
        <ServiceCard
          title="Seguridad & Trazabilidad"
          items={[
            'Código de pedido anual QORA-AAAA: el contador se reinicia cada enero.',
            'Etiqueta con código QR verificable.',
            'Cada evento firmado con Ed25519 + SHA-256.',
            'Foto de entrega validada por GPS.',
          ]}
        />
        <ServiceCard
          title="Medios de Pago & Facturación"
          items={[
            'Culqi, Izipay, Niubiz, Yape, Plin o transferencia bancaria.',
            'Boleta y Factura electrónica SUNAT enviadas en PDF al correo del cliente.',
          ]}
        />
      </div>
    </section>
  );
}
