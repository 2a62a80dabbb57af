// Popup contents as DOM nodes. Names and addresses come from people: they are set as text, never parsed.
import type { PopupText } from './mapModel';

export function popupContent({ title, lines, smallPrint }: PopupText): HTMLElement {
  const box = document.createElement('div');
  box.className = 'map-popup';
  const heading = document.createElement('strong');
  heading.className = 'map-popup-title';
  heading.textContent = title;
  box.append(heading);
  for (const line of lines) {
    const row = document.createElement('div');
    row.className = 'map-popup-line';
    if (smallPrint) {
      const small = document.createElement('small');
      small.textContent = line;
      row.append(small);
    } else {
      row.textContent = line;
    }
    box.append(row);
  }
  return box;
}
