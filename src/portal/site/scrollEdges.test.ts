/*
 * Runs hiddenEdges over a table of strip measurements and compares both flags of each answer. A
 * scrollWidth of 900 and a clientWidth of 330 leave 570 pixels of room, so with the one-pixel
 * slack the end hides buttons only while scrollLeft is below 569: at 200 both edges hide some,
 * while 569.4 already counts as the end.
 */
import { describe, expect, it } from 'vitest';
import { type HiddenEdges, hiddenEdges, type StripMetrics } from './scrollEdges';

describe('hiddenEdges', () => {
  it.each<[string, StripMetrics, HiddenEdges]>([
    [
      'a strip that fits hides nothing',
      { scrollLeft: 0, scrollWidth: 300, clientWidth: 300 },
      { start: false, end: false },
    ],
    [
      'a fraction of a pixel too wide still fits',
      { scrollLeft: 0, scrollWidth: 300.5, clientWidth: 300 },
      { start: false, end: false },
    ],
    [
      'at the start, more lies beyond the end',
      { scrollLeft: 0, scrollWidth: 900, clientWidth: 330 },
      { start: false, end: true },
    ],
    [
      'in the middle, both edges hide buttons',
      { scrollLeft: 200, scrollWidth: 900, clientWidth: 330 },
      { start: true, end: true },
    ],
    [
      'at the end, only the start hides buttons',
      { scrollLeft: 570, scrollWidth: 900, clientWidth: 330 },
      { start: true, end: false },
    ],
    [
      'a zoomed page a fraction short of the end counts as there',
      { scrollLeft: 569.4, scrollWidth: 900, clientWidth: 330 },
      { start: true, end: false },
    ],
  ])('%s', (_name, metrics, edges) => {
    expect(hiddenEdges(metrics)).toEqual(edges);
  });
});
