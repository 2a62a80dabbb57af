// The site's sections and legal tabs: their keys, labels, and how the router's keys map onto them.
import type { LegalTab, Section } from '../../core/routing';

export type SiteSection =
  'inicio' | 'solicitar' | 'rastreo' | 'ubicacion' | 'courier' | 'reclamaciones' | 'legal';

/** The router has no address for the payments tab, so the site's tab set is wider than the router's. */
export type SiteLegalTab = LegalTab | 'pagos';

export interface NavEntry<K extends string> {
  key: K;
  label: string;
}

export const NAV_SECTIONS: readonly NavEntry<SiteSection>[] = [
  { key: 'inicio', label: 'Quiénes Somos & Servicios' },
  { key: 'solicitar', label: 'Solicitar Envío' },
  { key: 'rastreo', label: 'Rastrear Pedido' },
  { key: 'ubicacion', label: 'Ubicación Almacén' },
  { key: 'courier', label: 'Quiero Ser Voraziv' },
  { key: 'reclamaciones', label: 'Libro de Reclamaciones' },
  { key: 'legal', label: 'Términos, Privacidad & Contacto' },
];

export const LEGAL_TABS: readonly NavEntry<SiteLegalTab>[] = [
  { key: 'terminos', label: 'Términos y Condiciones' },
  { key: 'privacidad', label: 'Políticas de Privacidad' },
  { key: 'satisfaccion', label: 'Satisfacción Garantizada' },
  { key: 'pagos', label: 'Medios de Pago' },
  { key: 'contacto', label: 'Contacto' },
];

// The address names the courier application "voraziv"; the site calls it "courier". This is the only
// place the two meet.
const FROM_ROUTER: Record<Section, SiteSection> = {
  inicio: 'inicio',
  solicitar: 'solicitar',
  rastreo: 'rastreo',
  ubicacion: 'ubicacion',
  voraziv: 'courier',
  reclamaciones: 'reclamaciones',
  legal: 'legal',
};

/** The site section for the router's section key; anything unknown opens the home section. */
export function sectionFromRouter(section: Section | undefined): SiteSection {
  return (section && FROM_ROUTER[section]) || 'inicio';
}

/** The site legal tab for the router's tab key; anything unknown opens the terms. */
export function legalTabFromRouter(tab: LegalTab | undefined): SiteLegalTab {
  return LEGAL_TABS.find((entry) => entry.key === tab)?.key ?? 'terminos';
}

export function isSiteSection(value: unknown): value is SiteSection {
  return NAV_SECTIONS.some((entry) => entry.key === value);
}

export function isSiteLegalTab(value: unknown): value is SiteLegalTab {
  return LEGAL_TABS.some((entry) => entry.key === value);
}
