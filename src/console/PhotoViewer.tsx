// The item photo viewer: the photo over the console until closed. Photos behind the backend are read
// with the session (an <img> alone would carry no token) and shown from a local address.
import { useEffect, useState } from 'preact/hooks';
import { requestBytes, resolveUrl } from '../core/api';
import { errorText } from '../core/errorText';

const LOCAL_ADDRESS = /^(data|blob):/i;

export function PhotoViewer({ url, onClose }: { url: string; onClose(): void }) {
  const [src, setSrc] = useState(LOCAL_ADDRESS.test(url) ? url : '');
  const [error, setError] = useState('');

  useEffect(() => {
    if (LOCAL_ADDRESS.test(url)) return;
    let live = true;
    let local = '';
    requestBytes(url).then(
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
        {src ? <img src={LOCAL_ADDRESS.test(src) ? src : resolveUrl(src)} alt="Foto del artículo" /> : null}
        <button type="button" class="cs-primary" onClick={onClose}>
          Cerrar
        </button>
      </div>
    </div>
  );
}
