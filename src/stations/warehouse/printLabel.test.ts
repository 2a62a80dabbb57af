/*
 * Runs `printLabel` against a fake opener window whose pop-up owns a real, separate document, so
 * the built page can be queried like any other. The stylesheet reports itself loaded through the
 * browser settings changed below, while the image's load or error event is fired by hand. Printing
 * follows from promises, so a test calls `printLabel`, fires the image event, awaits `settle` and
 * then looks at the pop-up's mocks.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { IMAGE_FAILED, LABEL_STYLESHEET, POPUP_BLOCKED, printLabel } from './printLabel';

// The test page fetches no stylesheet: a linked one counts as loaded at once.
interface FileLoading {
  disableCSSFileLoading: boolean;
  handleDisabledFileLoadingAsSuccess: boolean;
}
/**
 * The cast is needed because TypeScript's type for `globalThis` does not know the `happyDOM`
 * object.
 */
const browser = (globalThis as unknown as { happyDOM: { settings: FileLoading } }).happyDOM.settings;
/**
 * A copy, taken before `beforeAll` writes to the settings; a plain reference would show the
 * changed values and leave nothing to restore.
 */
const before = { ...browser };
beforeAll(() => {
  browser.disableCSSFileLoading = true;
  browser.handleDisabledFileLoadingAsSuccess = true;
});
afterAll(() => {
  Object.assign(browser, before);
});

/** A pop-up over a document of its own, with print and close watched. */
function fakePopup() {
  // A fresh document per pop-up keeps one test's heading, image and stylesheet link out of the
  // next test's queries.
  const doc = document.implementation.createHTMLDocument('');
  return { document: doc, focus: vi.fn(), print: vi.fn(), close: vi.fn() };
}

/**
 * Passing null plays the blocked pop-up. Besides `open` and `alert`, `printLabel` reads just
 * `location.origin` from its opener, hence the cast from so small an object.
 */
function opener(popup: ReturnType<typeof fakePopup> | null) {
  return {
    open: vi.fn(() => popup),
    alert: vi.fn(),
    location: { origin: 'https://almacen.example' },
  } as unknown as Window & { open: ReturnType<typeof vi.fn>; alert: ReturnType<typeof vi.fn> };
}

/**
 * With a null element this does nothing, so a missing image shows up in the later expectations.
 */
function fire(element: Element | null, type: 'load' | 'error') {
  element?.dispatchEvent(new Event(type));
}

/**
 * A zero timeout runs after the promise callbacks already queued, which gives the `Promise.all`
 * chain in `printLabel` time to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => vi.restoreAllMocks());

describe('printLabel', () => {
  it('alerts and prints nothing when the pop-up is blocked', () => {
    const win = opener(null);
    // The blocked path returns before any promise is made, so the alert can be checked without
    // `settle`.
    printLabel('/api/orders/QORA-2026-000001/labels/qr.png', 'QR QORA-2026-000001', win);
    expect(win.open).toHaveBeenCalledWith('', '_blank', 'width=720,height=720');
    expect(win.alert).toHaveBeenCalledWith(POPUP_BLOCKED);
  });

  it('builds the page from nodes and the site stylesheet, and prints once the image is in', async () => {
    const popup = fakePopup();
    const win = opener(popup);
    printLabel('/api/orders/QORA-2026-000001/labels/qr.png?pass=abc', 'QR QORA-2026-000001', win);
    const doc = popup.document;
    expect(doc.title).toBe('QR QORA-2026-000001');
    // Neither a style attribute nor a style element may appear, as the page policy would refuse
    // them.
    expect(doc.querySelector('[style]')).toBeNull();
    expect(doc.querySelector('style')).toBeNull();
    const sheet = doc.querySelector('link[rel="stylesheet"]');
    expect(sheet?.getAttribute('href')).toBe(`https://almacen.example${LABEL_STYLESHEET}`);
    expect(doc.querySelector('h1')?.textContent).toBe('QR QORA-2026-000001');
    const image = doc.querySelector('img');
    expect(image?.getAttribute('src')).toBe(
      'https://almacen.example/api/orders/QORA-2026-000001/labels/qr.png?pass=abc',
    );
    expect(image?.getAttribute('alt')).toBe('QR QORA-2026-000001');

    // Waiting before the image event shows that the stylesheet alone does not start the printing.
    await settle();
    expect(popup.print).not.toHaveBeenCalled();
    fire(image, 'load');
    await settle();
    expect(popup.focus).toHaveBeenCalled();
    expect(popup.print).toHaveBeenCalledTimes(1);
    expect(win.alert).not.toHaveBeenCalled();
  });

  it('shows a title sent as text, never as markup', () => {
    const popup = fakePopup();
    printLabel('/x.png', 'QR <b>QORA</b>', opener(popup));
    // Were the title inserted as HTML, a `b` element would exist here; set as text, the angle
    // brackets stay visible in the heading.
    expect(popup.document.querySelector('b')).toBeNull();
    expect(popup.document.querySelector('h1')?.textContent).toBe('QR <b>QORA</b>');
  });

  it('closes the window and alerts when the image does not load', async () => {
    const popup = fakePopup();
    const win = opener(popup);
    printLabel('/api/orders/QORA-2026-000001/labels/barcode.png', 'Código de barras QORA-2026-000001', win);
    // The failure is acted on after the stylesheet has settled too, since both promises are
    // awaited together.
    fire(popup.document.querySelector('img'), 'error');
    await settle();
    expect(popup.close).toHaveBeenCalled();
    expect(popup.print).not.toHaveBeenCalled();
    expect(win.alert).toHaveBeenCalledWith(IMAGE_FAILED);
  });
});
