// The text a failed request leaves in a screen's red error line.
import { ApiError } from './api';

export const CONNECTION_FAILED =
  'No se pudo conectar con el servidor. Revise su conexión e intente de nuevo.';

/**
 * The backend's own text for a refused request; the connection notice when the server could not be
 * reached (fetch then fails with a TypeError); else the error's own text.
 */
export function errorText(error: unknown): string {
  if (error instanceof ApiError) return error.message;
  if (error instanceof TypeError) return CONNECTION_FAILED;
  if (error instanceof Error && error.message) return error.message;
  return CONNECTION_FAILED;
}
