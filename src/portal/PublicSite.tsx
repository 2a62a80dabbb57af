import { ComingSoon } from '../core/ComingSoon';
import type { PublicSiteProps } from '../core/portals';

export function PublicSite({ info, initialSection, initialLegalTab }: PublicSiteProps) {
  const detail = initialSection === 'legal' ? `${initialSection}/${initialLegalTab}` : initialSection;
  return <ComingSoon settings={info} mode="public" portal="public" title="QORA VORAZIV" detail={detail} />;
}
