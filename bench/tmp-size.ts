/*
 * Breaks down what the sealing proofs add to one public tracking answer, in gzip bytes. It seeds
 * an order, seals among filler events (1000 unless the first argument says otherwise), fetches the
 * answer in process and measures copies of it against a base stripped of roots, proofs and seal
 * fields. A second set of figures re-encodes the proofs' sibling hashes to compare their cost.
 */
import { gzipSync } from 'node:zlib';
import { build } from '../server/testing';
import type { TrackingResult } from '../src/core/tracking';
import { sealAmong, seedBench } from './servers/seed';

const ctx = await build({ config: { trackRateMax: 1_000_000_000 } });
const { code } = await seedBench(ctx);
await sealAmong(ctx, Number(process.argv[2] ?? 1000));
const res = await ctx.app.inject({ url: `/api/public/track/${code}` });
const answer = res.json<TrackingResult>();
const t = answer.traceability ?? {};
const g = (v: unknown) => gzipSync(Buffer.from(JSON.stringify(v))).length;
/**
 * With one flag on, the size minus the base is that part's share. The shares need not add up to
 * the full difference, because gzip also reuses text repeated between parts.
 */
const strip = (a: TrackingResult, keepRoots: boolean, keepProofs: boolean, keepFields: boolean) => {
  const { roots, inclusion_proofs, ...rest } = a.traceability ?? {};
  return {
    ...a,
    traceability: {
      ...rest,
      events: (rest.events ?? []).map(({ leaf_index, root_id, seal_status, ...e }) =>
        keepFields ? { ...e, root_id, seal_status, leaf_index } : e,
      ),
      ...(keepRoots ? { roots } : {}),
      ...(keepProofs ? { inclusion_proofs } : {}),
    },
  };
};
const base = g(strip(answer, false, false, false));
console.log('base', base, 'full', g(answer));
console.log('fields only', g(strip(answer, false, false, true)) - base);
console.log('roots only', g(strip(answer, true, false, false)) - base);
console.log('proofs only', g(strip(answer, false, true, false)) - base);
console.log('siblings', t.inclusion_proofs?.map((p) => p.sibling_hashes.length));
console.log(JSON.stringify(t.events?.[3]).slice(-200));
/**
 * Each encoding works on a fresh clone, so it starts from the answer's own hex hashes.
 */
const variant = (enc: (h: string[]) => unknown) => {
  const a = structuredClone(answer);
  for (const p of a.traceability?.inclusion_proofs ?? []) (p as unknown as { sibling_hashes: unknown }).sibling_hashes = enc(p.sibling_hashes);
  return g(a) - base;
};
console.log('hex list', variant((h) => h));
console.log('b64 list', variant((h) => h.map((x) => Buffer.from(x, 'hex').toString('base64'))));
console.log('b64url list', variant((h) => h.map((x) => Buffer.from(x, 'hex').toString('base64url'))));
console.log('b64 concat', variant((h) => Buffer.from(h.join(''), 'hex').toString('base64')));
console.log('hex concat', variant((h) => h.join('')));
await ctx.close();
