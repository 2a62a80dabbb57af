// Answers sent again and again as the same bytes (cached certificates) are compressed once per body and
// encoding, not on every request. Other answers are compressed by the app's compression plugin, with the
// same threshold and encodings.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Smaller answers gain too little from compression to pay for it. */
export const COMPRESSION_THRESHOLD = 1024;
export const ANSWER_ENCODINGS: AnswerEncoding[] = ['br', 'gzip'];
export type AnswerEncoding = 'br' | 'gzip';

// The plugin's own brotli level: far cheaper than the maximum for nearly the same size.
const BROTLI_QUALITY = 4;

const COMPRESS: Record<AnswerEncoding, (body: Buffer) => Buffer> = {
  br: (body) =>
    brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  gzip: (body) => gzipSync(body),
};

// Held as long as the body itself is: a body dropped from its cache takes its copies with it.
const copies = new WeakMap<Buffer, Partial<Record<AnswerEncoding, Buffer>>>();

/** The body compressed with `encoding`, made on the first call for that body and reused after. */
export function compressedCopy(body: Buffer, encoding: AnswerEncoding): Buffer {
  let made = copies.get(body);
  if (!made) {
    made = {};
    copies.set(body, made);
  }
  made[encoding] ??= COMPRESS[encoding](body);
  return made[encoding];
}

/** Sends `body` as `type`, compressed when it is large enough and the client accepts brotli or gzip. */
export function sendBytes(
  request: FastifyRequest,
  reply: FastifyReply,
  body: Buffer,
  type: string,
): FastifyReply {
  reply.type(type);
  if (body.length < COMPRESSION_THRESHOLD) return reply.send(body);
  reply.header('vary', 'accept-encoding');
  const accepted = request.headers['accept-encoding'];
  const encoding = typeof accepted === 'string' ? negotiate(accepted, ANSWER_ENCODINGS) : null;
  if (!encoding) return reply.send(body);
  return reply.header('content-encoding', encoding).send(compressedCopy(body, encoding));
}
