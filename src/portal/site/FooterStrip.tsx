// The strip under every section: the complaints-book badge and the quick links.
import { settings } from '../../core/settings';
import { BookEmblem } from './BookEmblem';
import type { SiteLegalTab, SiteSection } from './sections';

export type GoTo = (section: SiteSection, legalTab?: SiteLegalTab) => void;

interface FooterLink {
  label: string;
  section: SiteSection;
  legalTab?: SiteLegalTab;
}

const FOOTER_LINKS: readonly FooterLink[] = [
  { label: 'Términos y Condiciones', section: 'legal', legalTab: 'terminos' },
  { label: 'Políticas de Privacidad', section: 'legal', legalTab: 'privacidad' },
  { label: 'Satisfacción Garantizada', section: 'legal', legalTab: 'satisfaccion' },
  { label: ' Ubicación Almacén', section: 'ubicacion' },
  { label: `Contacto (${settings.contactEmail})`, section: 'legal', legalTab: 'contacto' },
  { label: ' Quiero Ser Voraziv (Postula con SOAT Activo)', section: 'courier' },
];

export function FooterStrip({ ruc, onGo }: { ruc: string; onGo: GoTo }) {
  return (
    <div class="site-footer-strip">
      <button
        type="button"
        class="site-badge"
        aria-label="Libro de Reclamaciones Perú INDECOPI"
        onClick={() => onGo('reclamaciones')}
      >
        {/* The button is named by its label, which holds the one line left to assistive technology; the
            emblem and the small print repeat it for the eye. */}
        <BookEmblem size={40} />
        <span class="site-badge-text">
          <strong>LIBRO DE RECLAMACIONES</strong>
          <span aria-hidden="true">Formato Oficial Perú (INDECOPI Ley N° 29571)</span>
          <span aria-hidden="true">D.S. N° 011-2011-PCM • RUC {ruc}</span>
        </span>
      </button>
      <div class="site-footer-links">
        {FOOTER_LINKS.map((link) => (
          <button
            key={link.label}
            type="button"
            class="site-link"
            onClick={() => onGo(link.section, link.legalTab)}
          >
            {link.label}
          </button>
        ))}
      </div>
    </div>
  );
}
