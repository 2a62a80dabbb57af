// Texts of the code scanner.

export const SCANNER_TITLE = 'Lector Oficial de Código de Barras y QR (Cámara Móvil)';
export const START_CAMERA = 'Activar Cámara Escáner';
export const STOP_CAMERA = 'Detener Cámara';
export const HTTPS_NOTICE = 'El navegador solo permite usar la cámara mediante HTTPS.';
/**
 * Serves as both the field's placeholder and its accessible label.
 */
export const FIELD_PLACEHOLDER = 'Escanee o ingrese código (ej. QORA-2027-000001 o URL QR)';
export const LOOK_UP = 'Consultar';

/**
 * The reason goes in unchanged, so 'Permission denied' reads '(Permission denied)' before the
 * advice to type the code.
 */
export function cameraStartFailed(reason: string): string {
  return `No se pudo iniciar la cámara para escaneo (${reason}). Use el ingreso manual abajo.`;
}
