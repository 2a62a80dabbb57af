/*
 * Drives lazySection through loading, success, failure and retry with downloads that the tests
 * settle by hand. Most cases render a section, settle its download, wait for the redraw and then
 * read the page. Each test builds its own lazy section, because the loaded component and the
 * pending promise live in that closure and would otherwise carry over.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazySection, RETRY, SECTION_LOAD_FAILED } from './lazySection';

// Unmounts what a test rendered, so the next test's screen queries do not find its headings or
// alerts.
afterEach(cleanup);

function Greeting({ name }: { name: string }) {
  return <h2>Hola {name}</h2>;
}

/** A download the test finishes or fails by hand. */
function download() {
  // Holds one entry per call of load, in call order: calls[0] is the first download and calls[1]
  // the one a retry starts.
  const calls: { resolve: (c: typeof Greeting) => void; reject: (e: Error) => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<typeof Greeting>((resolve, reject) => {
        calls.push({ resolve, reject });
      }),
  );
  return { load, calls };
}

/**
 * The zero timeout lets the queued promise callbacks run first, and act applies the state updates
 * they cause before the test reads the page.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('lazySection', () => {
  it('holds the place while loading, then draws the section; later visits draw it at once', async () => {
    const { load, calls } = download();
    const Section = lazySection(load);
    const first = render(<Section name="Ana" />);
    expect(first.container.querySelector('.site-section-loading')).not.toBeNull();
    expect(screen.queryByRole('heading')).toBeNull();

    calls[0].resolve(Greeting);
    await settle();
    expect(screen.getByRole('heading').textContent).toBe('Hola Ana');
    first.unmount();

    // No settle before the query: the component is already held, so the very first render must
    // draw it.
    render(<Section name="Luis" />);
    expect(screen.getByRole('heading').textContent).toBe('Hola Luis');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('two places waiting for one section share one download', async () => {
    const { load, calls } = download();
    const Section = lazySection(load);
    render(
      <>
        <Section name="A" />
        <Section name="B" />
      </>,
    );
    // With a download still pending, preload hands back the same promise, which keeps the load
    // count at one.
    void Section.preload();
    calls[0].resolve(Greeting);
    await settle();
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual(['Hola A', 'Hola B']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a failed download says so in Spanish and a retry downloads again', async () => {
    const { load, calls } = download();
    const Section = lazySection(load);
    render(<Section name="Ana" />);
    calls[0].reject(new TypeError('Failed to fetch dynamically imported module'));
    await settle();
    expect(screen.getByRole('alert').textContent).toContain(SECTION_LOAD_FAILED);

    // The failure cleared the pending promise, so the click's new attempt calls load again and the
    // alert gives way to the placeholder.
    fireEvent.click(screen.getByRole('button', { name: RETRY }));
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(load).toHaveBeenCalledTimes(2);
    calls[1].resolve(Greeting);
    await settle();
    expect(screen.getByRole('heading').textContent).toBe('Hola Ana');
  });

  it('preload resolves once the section can be drawn at once', async () => {
    const Section = lazySection(async () => Greeting);
    await Section.preload();
    render(<Section name="Eva" />);
    expect(screen.getByRole('heading').textContent).toBe('Hola Eva');
  });

  it('a section rendered hidden keeps its place hidden while it loads', () => {
    // A promise that never settles keeps the section in its loading state for the whole test.
    const Section = lazySection(() => new Promise<(props: { hidden: boolean }) => null>(() => {}));
    const { container } = render(<Section hidden />);
    expect((container.querySelector('.site-section-loading') as HTMLElement).hidden).toBe(true);
  });
});
