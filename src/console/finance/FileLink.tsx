// A stored file or document opened in a window of its own.
import { resolveUrl } from '../../core/api';

export function FileLink({ url, label }: { url: string | null | undefined; label: string }) {
  if (!url) return null;
  return (
    <a class="finance-link" href={resolveUrl(url)} target="_blank" rel="noopener noreferrer">
      {label}
    </a>
  );
}
