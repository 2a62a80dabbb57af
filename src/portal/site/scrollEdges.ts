// Sideways strips of buttons (the section menu, the legal tabs) on a phone: which edges hide more buttons.
import { useEffect, useRef } from 'preact/hooks';

/** Below a pixel of scroll left the strip counts as at its edge (browsers report fractions when zoomed). */
const EDGE_SLACK = 1;

export interface StripMetrics {
  scrollLeft: number;
  scrollWidth: number;
  clientWidth: number;
}

export interface HiddenEdges {
  start: boolean;
  end: boolean;
}

export function hiddenEdges({ scrollLeft, scrollWidth, clientWidth }: StripMetrics): HiddenEdges {
  const room = scrollWidth - clientWidth;
  if (room <= EDGE_SLACK) return { start: false, end: false };
  return { start: scrollLeft > EDGE_SLACK, end: scrollLeft < room - EDGE_SLACK };
}

function mark(strip: HTMLElement): void {
  const edges = hiddenEdges(strip);
  strip.toggleAttribute('data-more-start', edges.start);
  strip.toggleAttribute('data-more-end', edges.end);
}

/**
 * Marks the strip with `data-more-start` / `data-more-end` while buttons lie beyond that edge, so the style
 * sheet can fade it there: a strip that shows one and a half buttons then reads as one that scrolls.
 */
export function useHiddenEdges<E extends HTMLElement>() {
  const strip = useRef<E>(null);
  useEffect(() => {
    const element = strip.current;
    if (!element) return;
    const update = () => mark(element);
    update();
    element.addEventListener('scroll', update, { passive: true });
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(update) : null;
    resize?.observe(element);
    return () => {
      element.removeEventListener('scroll', update);
      resize?.disconnect();
    };
  }, []);
  return strip;
}
