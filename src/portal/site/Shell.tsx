// The site's frame pieces: navigation bar, message lines and install banner.
import { useEffect, useRef } from 'preact/hooks';
import { INSTALL_BUTTON } from './device';
import { useHiddenEdges } from './scrollEdges';
import { NAV_SECTIONS, type SiteSection } from './sections';

/**
 * On a phone a bar of buttons scrolls sideways; this keeps its `.is-current` button in sight whenever
 * `current` changes, moving only the bar, never the page.
 */
export function useCurrentInSight<E extends HTMLElement>(current: string) {
  const bar = useHiddenEdges<E>();
  useEffect(() => {
    const strip = bar.current;
    const button = strip?.querySelector<HTMLElement>('.is-current');
    if (!strip || !button || strip.scrollWidth <= strip.clientWidth) return;
    const left = button.offsetLeft - strip.offsetLeft;
    const hidden =
      left < strip.scrollLeft || left + button.offsetWidth > strip.scrollLeft + strip.clientWidth;
    if (hidden) strip.scrollLeft = left;
  }, [current]);
  return bar;
}

export function NavBar({
  current,
  onSelect,
}: {
  current: SiteSection;
  onSelect: (section: SiteSection) => void;
}) {
  const bar = useCurrentInSight<HTMLElement>(current);
  return (
    <nav class="site-nav site-strip" aria-label="Secciones" ref={bar}>
      {NAV_SECTIONS.map((entry) => (
        <button
          key={entry.key}
          type="button"
          class={entry.key === current ? 'site-nav-button is-current' : 'site-nav-button'}
          aria-current={entry.key === current ? 'page' : undefined}
          onClick={() => onSelect(entry.key)}
        >
          {entry.label}
        </button>
      ))}
    </nav>
  );
}

/**
 * The site's two message lines. Each time `reveal` grows, the line showing is scrolled into view: the long
 * forms end far below the lines, and on a phone the answer would otherwise stay out of sight.
 */
export function MessageLines({ success, error, reveal }: { success: string; error: string; reveal: number }) {
  const lines = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (reveal === 0) return;
    lines.current?.querySelector('.site-message')?.scrollIntoView({ block: 'center', behavior: 'smooth' });
  }, [reveal]);
  return (
    <div class="site-messages" ref={lines}>
      {success ? (
        <div class="site-message site-success" role="status">
          {success}
        </div>
      ) : null}
      {error ? (
        <div class="site-message site-error" role="alert">
          {error}
        </div>
      ) : null}
    </div>
  );
}

export function InstallBanner({ text, onInstall }: { text: string; onInstall: () => void }) {
  return (
    <div class="site-install">
      <span>{text}</span>
      <button type="button" class="site-button" onClick={onInstall}>
        {INSTALL_BUTTON}
      </button>
    </div>
  );
}
