// "legal": terms, privacy, satisfaction, payments and contact, one tab each.
import { settings } from '../../core/settings';
import { useCurrentInSight } from './Shell';
import { LEGAL_TABS, type SiteLegalTab } from './sections';

/**
 * The address serves as both link target and visible text, and goes into the `mailto:` link
 * unencoded, so it has to be a plain e-mail address.
 */
function MailLink({ address }: { address: string }) {
  return (
    <a href={`mailto:${address}`}>
      <strong>{address}</strong>
    </a>
  );
}

/**
 * Picks the text for one tab. There is no default branch, so a key added to `SiteLegalTab` needs
 * its own case here, or its panel would be empty.
 */
function LegalText({ tab }: { tab: SiteLegalTab }) {
  switch (tab) {
    // The hours are fixed text, not read from the public info, so a change of the cutoff must be
    // repeated here.
    case 'terminos':
      return (
        <>
          <h2>Términos y Condiciones de Uso — QORA VORAZIV</h2>
          <p>
            Los pedidos para entrega el mismo día se reciben hasta las 6:00 p. m.; los pedidos recibidos
            después de esa hora se programan para el día siguiente desde las 8:00 a. m. Todo pedido requiere
            una foto previa del artículo y los datos completos del remitente y del destinatario.
          </p>
        </>
      );
    case 'privacidad':
      return (
        <>
          <h2>Políticas de Privacidad & Protección de Datos</h2>
          <p>
            Conforme a la Ley N° 29733, Ley de Protección de Datos Personales, los datos personales,
            documentos de identidad, selfies de verificación y coordenadas GPS se almacenan cifrados y con
            acceso restringido, y se usan únicamente para la seguridad logística y la facturación ante SUNAT.
          </p>
        </>
      );
    case 'satisfaccion':
      return (
        <>
          <h2>Política de Satisfacción Garantizada</h2>
          <p>
            Cada entrega se valida con una foto en vivo georreferenciada, tomada a una distancia de entre 50 y
            100 metros del destino, y cada evento de trazabilidad lleva una firma Ed25519 + SHA-256.
          </p>
        </>
      );
    // The footer has no link to this tab; within the legal section it is opened from the tab
    // strip.
    case 'pagos':
      return (
        <>
          <h2>Medios de Pago Aceptados</h2>
          <p>
            Aceptamos <strong>Culqi</strong>, <strong>Izipay</strong>, <strong>Niubiz</strong>,{' '}
            <strong>Yape</strong> y <strong>Plin</strong>, además de transferencia bancaria. Por cada servicio
            se emite Boleta o Factura electrónica SUNAT con IGV 18%.
          </p>
        </>
      );
    // Both addresses come from `settings`. The footer label reads the same `contactEmail`, so a
    // change there reaches both places.
    case 'contacto':
      return (
        <>
          <h2>Contacto Oficial</h2>
          <p>
            Correo de atención al cliente y reclamos: <MailLink address={settings.contactEmail} />
          </p>
          <p>
            Correo de confirmación de registros: <MailLink address={settings.registrationEmail} />
          </p>
          <p>
            Horario de atención: <strong>Lunes a Domingo de 8:00 AM a 8:00 PM</strong>
          </p>
        </>
      );
  }
}

/**
 * The open tab belongs to the parent: a click just reports the key through `onTab`, and the strip
 * and text change when `tab` comes back with the new value. That lets the footer links open a
 * given tab directly.
 */
export function LegalSection({ tab, onTab }: { tab: SiteLegalTab; onTab: (tab: SiteLegalTab) => void }) {
  // The ref goes on the strip that contains the current tab's button, and the hook is given the
  // current key at each render. The type argument has to match that element, a div.
  const tabs = useCurrentInSight<HTMLDivElement>(tab);
  return (
    <section class="site-section site-legal">
      <div class="site-tabs site-strip" role="tablist" ref={tabs}>
        {LEGAL_TABS.map((entry) => (
          <button
            key={entry.key}
            type="button"
            role="tab"
            aria-selected={entry.key === tab}
            class={entry.key === tab ? 'site-tab is-current' : 'site-tab'}
            onClick={() => onTab(entry.key)}
          >
            {entry.label}
          </button>
        ))}
      </div>
      <div class="site-card site-legal-text" role="tabpanel" data-tab={tab}>
        <LegalText tab={tab} />
      </div>
    </section>
  );
}
