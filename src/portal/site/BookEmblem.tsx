// The complaints-book emblem: an open book over its caption.

export function BookEmblem({ size = 44 }: { size?: number }) {
  // The height follows the 50 by 36 view box, whose ratio is 0.72, so the drawing keeps its shape
  // at other sizes: 44 gives 31.68, rounded to 32, and the footer's 40 gives 28.8, rounded to 29.
  return (
    <span class="site-book" aria-hidden="true">
      <svg width={size} height={Math.round(size * 0.72)} viewBox="0 0 50 36" aria-hidden="true">
        <path d="M25 6C19 2 10 2 3 4v28c7-2 16-2 22 2 6-4 15-4 22-2V4c-7-2-16-2-22 2Z" fill="#ffffff" />
        <path
          d="M25 6C19 2 10 2 3 4v28c7-2 16-2 22 2 6-4 15-4 22-2V4c-7-2-16-2-22 2Zm0 0v28"
          fill="none"
          stroke="#b91c1c"
          stroke-width="2.2"
          stroke-linejoin="round"
        />
        <path d="M8 11h12M8 16h12M8 21h9M30 11h12M30 16h12M30 21h9" stroke="#b91c1c" stroke-width="1.6" />
      </svg>
      <span class="site-book-caption">LIBRO RECLAMACIONES</span>
    </span>
  );
}
