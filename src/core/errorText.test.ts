/*
 * Pins which text errorText picks for a thrown value: the message of an ApiError, the connection
 * notice for a TypeError or a thrown value that is no Error, and the message of an ordinary Error.
 * The order of those checks matters, because a TypeError is an Error too and would otherwise show
 * its raw "Failed to fetch".
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from './api';
import { CONNECTION_FAILED, errorText } from './errorText';

describe('errorText', () => {
  it('shows the backend text as the API client formatted it', () => {
    expect(errorText(new ApiError('Pedido no encontrado (HTTP 404)', 404, {}))).toBe(
      'Pedido no encontrado (HTTP 404)',
    );
  });

  it('shows the text of an answer that was not what was asked for', () => {
    expect(errorText(new Error('El servidor no devolvió el resultado.'))).toBe(
      'El servidor no devolvió el resultado.',
    );
  });

  it.each([
    ['a refused connection', new TypeError('Failed to fetch')],
    ['something thrown that is no error', 'boom'],
  ])('shows the connection notice for %s', (_name, thrown) => {
    expect(errorText(thrown)).toBe(CONNECTION_FAILED);
  });
});

describe('errorText for the order form', () => {
  // Each row gives the thrown value and the exact text expected, with the "(HTTP 422)" ending kept
  // as part of the message.
  it.each<[string, unknown, string]>([
    ['a refusal', new ApiError('Teléfono inválido (HTTP 422)', 422, {}), 'Teléfono inválido (HTTP 422)'],
    ['an unreachable server', new TypeError('Failed to fetch'), CONNECTION_FAILED],
    [
      'an answer that was not what was asked for',
      new Error('El servidor no devolvió una cotización. Intente de nuevo.'),
      'El servidor no devolvió una cotización. Intente de nuevo.',
    ],
    ['something thrown that is no error', 'boom', CONNECTION_FAILED],
  ])('%s', (_name, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
