// Conditional GETs: a route declares a validator made of who asks, what they ask and the revisions of the
// tables its answer is built from. All of it is known before any row is read, so a client whose copy is
// current gets 304 at the cost of one small query.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { type RevisedTable, tableRevisions } from '../db/database';

/** Answers with a validator may be kept by the client, but only for itself and only after asking again. */
export const CONDITIONAL_CACHE = 'private, no-cache';
/** Everything else a signed-in client receives must not be kept at all. */
export const AUTHENTICATED_CACHE = 'no-store';

export interface Validator {
  /** The tables the answer is built from. */
  tables: readonly RevisedTable[];
  /** Who asks, when the answer depends on it (runs after the route's guard). */
  viewer?: (request: FastifyRequest) => string;
  /** Whether the query string changes the answer. */
  query?: boolean;
}

const revisionsSeen = new WeakMap<FastifyRequest, string>();

/**
 * The revisions the validator of this request was computed from; a handler keys what it keeps in memory
 * on them. Empty when the route declares no validator.
 */
export function requestRevisions(request: FastifyRequest): string {
  return revisionsSeen.get(request) ?? '';
}

/** Tags already hashed, by what they were hashed from: the polled answers ask for the same few again and again. */
const TAGS_KEPT = 1024;
const tagsMade = new Map<string, string>();

function entityTag(parts: string): string {
  let tag = tagsMade.get(parts);
  if (tag === undefined) {
    tag = `"${createHash('sha256').update(parts).digest('base64url').slice(0, 27)}"`;
    if (tagsMade.size >= TAGS_KEPT) tagsMade.clear();
    tagsMade.set(parts, tag);
  }
  return tag;
}

/** Whether an If-None-Match header names this tag (compared weakly, as a GET must). */
export function matchesTag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header === etag) return true;
  for (const candidate of header.split(',')) {
    const tag = candidate.trim();
    if (tag === '*' || tag === etag || (tag.startsWith('W/') && tag.slice(2) === etag)) return true;
  }
  return false;
}

/** An onRequest hook, placed after the route's guard: answers 304 when the client's copy is current. */
export function conditionalGet(validator: Validator) {
  return (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    const tables = tableRevisions(request.server.db, validator.tables, request);
    // Nothing to validate against (a write is under way): a plain answer.
    if (!tables) {
      done();
      return;
    }
    // Answers carry passes signed with the key in use: a rotation makes every one of them new.
    const revisions = `${tables}.${request.server.signingKeys.currentKeyId}`;
    const viewer = validator.viewer ? validator.viewer(request) : '';
    const query = validator.query ? (request.url.split('?')[1] ?? '') : '';
    const etag = entityTag(`${viewer}\u0000${query}\u0000${revisions}`);
    reply.header('etag', etag).header('cache-control', CONDITIONAL_CACHE);
    if (matchesTag(request.headers['if-none-match'], etag)) {
      // Sent from the hook: the handler never runs, so no row of the answer is read.
      reply.code(304).send();
      return;
    }
    // Only a handler that runs reads them back.
    revisionsSeen.set(request, revisions);
    done();
  };
}

/**
 * onSend, for every answer: a failure keeps no validator, and an answer to a signed-in client that is not
 * a conditional one is marked not to be stored.
 */
export function cacheHeaders(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (err: null, payload: unknown) => void,
): void {
  const status = reply.statusCode;
  if (status >= 300 && status !== 304 && reply.hasHeader('etag')) {
    reply.removeHeader('etag');
    reply.removeHeader('cache-control');
  }
  if (request.auth && !reply.hasHeader('cache-control')) reply.header('cache-control', AUTHENTICATED_CACHE);
  done(null, payload);
}
