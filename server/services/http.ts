// Calls to outside services (geocoder, road router, SOAT lookup, and later the RUC lookup and the push
// sender). Every call has a time-out that bounds the whole exchange, body included, and every failure comes
// out as an `OutboundError` whose kind the log can count, so a caller only decides its fallback.

export type OutboundErrorKind = 'timeout' | 'network' | 'status' | 'body';

export class OutboundError extends Error {
  constructor(
    readonly kind: OutboundErrorKind,
    message: string,
    /** The answer's HTTP status, when one came. */
    readonly status?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    // A time-out keeps the platform's own name, the one AbortSignal.timeout() gives.
    this.name = kind === 'timeout' ? 'TimeoutError' : 'OutboundError';
  }
}

export interface OutboundRequest {
  /** Longest wait for the whole exchange, body included. */
  timeoutMs: number;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** Sent as a JSON body. */
  json?: unknown;
  /** Statuses besides 2xx the caller reads itself (a lookup's 404 for "not known"); their body is not read. */
  acceptStatuses?: readonly number[];
  /** Outside services are asked at their configured address only. */
  redirect?: RequestRedirect;
  /** Replaces the global fetch (tests). */
  fetch?: typeof fetch;
}

export interface OutboundAnswer {
  status: number;
  /** The parsed JSON body of a 2xx answer; undefined for an accepted non-2xx status. */
  body: unknown;
}

export const USER_AGENT = 'QORA-VORAZIV/0.1 (plataforma de reparto en Lima; calculo de rutas y direcciones)';

function isTimeout(error: unknown): boolean {
  return error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
}

function causeText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
  return `${error.message}${cause}`;
}

/** The service's name for messages: its host, never its query (a token may sit there). */
function hostOf(url: string | URL): string {
  try {
    return new URL(url).host;
  } catch {
    return String(url);
  }
}

/**
 * Sends one request and reads its JSON answer. Throws an `OutboundError` on a time-out, a network failure,
 * a status that is neither 2xx nor accepted, or a body that is not JSON.
 */
export async function requestJson(url: string | URL, request: OutboundRequest): Promise<OutboundAnswer> {
  const doFetch = request.fetch ?? fetch;
  const host = hostOf(url);
  const headers: Record<string, string> = { accept: 'application/json', ...request.headers };
  if (request.json !== undefined) headers['content-type'] = 'application/json';
  const timeout = () => new OutboundError('timeout', `${host} no respondió en ${request.timeoutMs} ms`);

  let response: Response;
  try {
    response = await doFetch(url, {
      method: request.method ?? (request.json === undefined ? 'GET' : 'POST'),
      headers,
      body: request.json === undefined ? undefined : JSON.stringify(request.json),
      redirect: request.redirect,
      signal: AbortSignal.timeout(request.timeoutMs),
    });
  } catch (error) {
    if (isTimeout(error)) throw timeout();
    throw new OutboundError('network', `${host} no se pudo contactar (${causeText(error)})`, undefined, {
      cause: error,
    });
  }

  if (!response.ok) {
    // The body is left unread; cancelling frees the connection.
    await response.body?.cancel().catch(() => {});
    if (request.acceptStatuses?.includes(response.status))
      return { status: response.status, body: undefined };
    throw new OutboundError('status', `${host} respondió HTTP ${response.status}`, response.status);
  }

  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    if (isTimeout(error)) throw timeout();
    throw new OutboundError('network', `${host} cortó la respuesta (${causeText(error)})`, response.status, {
      cause: error,
    });
  }
  try {
    return { status: response.status, body: JSON.parse(text) };
  } catch (error) {
    throw new OutboundError('body', `${host} respondió algo que no es JSON`, response.status, {
      cause: error,
    });
  }
}

/** What the log records of a failed outside call: its kind and a short reason. */
export function outboundFailure(error: unknown): { kind: OutboundErrorKind; reason: string } {
  if (error instanceof OutboundError) return { kind: error.kind, reason: error.message };
  // Anything else came from reading an answer that arrived (a body of the wrong shape).
  return { kind: 'body', reason: error instanceof Error ? error.message : String(error) };
}
