// Texts of the camera control.

export const CAMERA_DEFAULT_LABEL = 'Tomar Foto con Cámara';
export const OPEN_CAMERA = 'Abrir Cámara';
export const CAPTURE = 'Capturar Foto + GPS';
export const CLOSE = 'Cerrar';
export const TAKE_ANOTHER = 'Tomar otra';
export const PICKER_LABEL = 'Captura directa cámara móvil / archivo:';
export const PREVIEW_ALT = 'Captura';
/** The browser offers no camera at all (an old browser, or a page that is not HTTPS). */
export const NO_MEDIA_DEVICES = 'el navegador no ofrece acceso a la cámara';
/** The surface could not be encoded (the browser ran out of memory, for instance). */
export const ENCODE_FAILED = 'No se pudo generar la imagen de la captura. Inténtelo otra vez.';

export function cameraOpenFailed(reason: string): string {
  return `No se pudo abrir la cámara directamente (${reason}). Puede usar captura directa del dispositivo abajo.`;
}
