// The text a failed request leaves in the site's error line.
import { ApiError } from '../../core/api';

export const CONNECTION_FAILED =
  'No se pudo conectar con el servidor. Revise su conexión e intente de nuevo.';

/** The backend's own text for a refused request; a Spanish notice when the server could not be reached. */
export function errorText(error: unknown): string {
  if (error instanceof ApiError) return error.message;
  return CONNECTION_FAILED;
}
