import { BrandFooter } from './BrandFooter';
import { BrandHeader } from './BrandHeader';
import type { HeaderMode } from './brand';
import type { BrandSettings } from './types';

export interface ComingSoonProps {
  settings?: BrandSettings | null;
  mode: HeaderMode;
  /** Portal name, for screen readers and tests. */
  portal: string;
  title: string;
  detail?: string;
}

/** Frame shown by a portal whose screens are still being built. */
export function ComingSoon({ settings, mode, portal, title, detail }: ComingSoonProps) {
  return (
    <>
      <BrandHeader settings={settings} mode={mode} />
      <main class="page-main coming-soon" data-portal={portal} data-detail={detail}>
        <h1>{title}</h1>
        <p>Disponible próximamente</p>
      </main>
      <BrandFooter />
    </>
  );
}
