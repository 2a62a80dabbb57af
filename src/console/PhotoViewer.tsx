// The item photo viewer: the photo over the console until closed. A photo kept by the backend is read
// with the session (an <img> alone would carry no token) and shown from a local address; any other
// address is shown as it is, so the session never travels to another host.
import { useEffect, useState } from 'preact/hooks';
import { errorText } from '../core/errorText';
import { fetchPhoto } from './backend';

/** A path of this backend ("/api/…"), as opposed to a full address or a local one. */
export function isBackendPath(url: string): boolean {
  return url.startsWith('/') && !url.startsWith('//');
}

export function PhotoViewer({ url, onClose }: { url: string; onClose(): void }) {
  const [src, setSrc] = useState(isBackendPath(url) ? '' : url);
  const [error, setError] = useState('');

  useEffect(() => {
    if (!isBackendPath(url)) {
      setSrc(url);
      return;
    }
    let live = true;
    let local = '';
    setSrc('');
    setError('');
    fetchPhoto(url).then(
      (bytes) => {
        if (!live) return;
        local = URL.createObjectURL(bytes);
        setSrc(local);
      },
      (failure) => {
        if (live) setError(errorText(failure));
      },
    );
    return () => {
      live = false;
      if (local) URL.revokeObjectURL(local);
    };
  }, [url]);

  return (
    <div class="cs-photo" role="dialog" aria-modal="true" aria-label="Foto del artículo">
      <div class="cs-photo-frame">
        {error ? <p class="cs-box cs-box-error">{error}</p> : null}
        {src ? <img src={src} alt="Foto del artículo" /> : null}
        <button type="button" class="cs-primary" onClick={onClose}>
          Cerrar
        </button>
      </div>
    </div>
  );
}
