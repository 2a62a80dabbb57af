// Small inline icons of the certificate (no icon font to download).
const SIZE = 16;

/**
 * `currentColor` makes the shape take the text colour around it, and a path drawn on the 24-unit
 * grid is scaled down to 16 pixels. The icon is hidden from screen readers, so whatever it means
 * must also stand in text beside it.
 */
function Icon({ path }: { path: string }) {
  return (
    <svg class="icon" width={SIZE} height={SIZE} viewBox="0 0 24 24" aria-hidden="true">
      <path fill="currentColor" d={path} />
    </svg>
  );
}

export const ShieldIcon = () => (
  <Icon path="M12 2 4 5v6c0 5 3.4 9.7 8 11 4.6-1.3 8-6 8-11V5l-8-3Zm-1 14-4-4 1.4-1.4L11 13.2l4.6-4.6L17 10l-6 6Z" />
);

export const ChainIcon = () => (
  <Icon path="M10.6 13.4a1 1 0 0 1 0-1.4l3-3a1 1 0 1 1 1.4 1.4l-3 3a1 1 0 0 1-1.4 0Zm-2.8 5.3a3.5 3.5 0 0 1-2.5-6l2.1-2.1 1.4 1.4-2.1 2.1a1.5 1.5 0 0 0 2.1 2.1l2.1-2.1 1.4 1.4-2.1 2.1a3.5 3.5 0 0 1-2.4 1.1Zm8.5-5.1-1.4-1.4 2.1-2.1a1.5 1.5 0 0 0-2.1-2.1l-2.1 2.1-1.4-1.4 2.1-2.1a3.5 3.5 0 0 1 5 5l-2.2 2Z" />
);

export const PinIcon = () => (
  <Icon path="M12 2a7 7 0 0 0-7 7c0 5.2 7 13 7 13s7-7.8 7-13a7 7 0 0 0-7-7Zm0 9.5A2.5 2.5 0 1 1 12 6a2.5 2.5 0 0 1 0 5.5Z" />
);
