// The print window of a label: a pop-up holding the title and the label image, laid out by a stylesheet
// of the site's own (the page policy admits no inline style) for one 100 × 150 mm page, printed once
// both have loaded.
import { resolveUrl } from '../../core/api';

export const POPUP_BLOCKED = 'Permita las ventanas emergentes para imprimir esta etiqueta.';
export const IMAGE_FAILED = 'No se pudo cargar la imagen de la etiqueta.';
export const LABEL_STYLESHEET = '/label-print.css';
export const PRINT_WINDOW_FEATURES = 'width=720,height=720';

/** Resolves once the element has loaded or failed; `true` when it loaded. */
function loaded(element: HTMLImageElement | HTMLLinkElement): Promise<boolean> {
  return new Promise((resolve) => {
    element.addEventListener('load', () => resolve(true), { once: true });
    element.addEventListener('error', () => resolve(false), { once: true });
  });
}

/** Opens the print window of one label; a blocked pop-up or an image that does not load is alerted. */
export function printLabel(imageUrl: string, title: string, opener: Window = window): void {
  const popup = opener.open('', '_blank', PRINT_WINDOW_FEATURES);
  if (!popup) {
    opener.alert(POPUP_BLOCKED);
    return;
  }
  const origin = opener.location.origin;
  const doc = popup.document;
  doc.title = title;

  const sheet = doc.createElement('link');
  sheet.rel = 'stylesheet';
  const sheetLoaded = loaded(sheet);
  sheet.href = new URL(LABEL_STYLESHEET, origin).href;
  doc.head.append(sheet);

  const heading = doc.createElement('h1');
  heading.className = 'label-title';
  heading.textContent = title;
  const image = doc.createElement('img');
  image.className = 'label-image';
  image.alt = title;
  const imageLoaded = loaded(image);
  image.src = new URL(resolveUrl(imageUrl), origin).href;
  doc.body.className = 'label-page';
  doc.body.append(heading, image);

  void Promise.all([imageLoaded, sheetLoaded]).then(([imageOk]) => {
    if (!imageOk) {
      popup.close();
      opener.alert(IMAGE_FAILED);
      return;
    }
    popup.focus();
    popup.print();
  });
}
