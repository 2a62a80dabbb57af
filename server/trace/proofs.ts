// Where sealed events sit: each event's root record and leaf position, and for each root one multiproof
// that leads all of an order's leaves in it to the root at once, read from the stored tree.
import type { RootProof } from '../../src/core/tracking';
import type { DB } from '../db/database';
import { multiproofPositions, toBase64Hash } from './merkle';
import type { RootRecord } from './roots';
import { rootRecordOf } from './seal';

export interface EventSeal {
  root: RootRecord;
  /** The event's leaf position in its root's tree, from 0. */
  leaf_index: number;
}

export interface Seals {
  /** By event id; unsealed events are absent. */
  events: Map<number, EventSeal>;
  /** By root id, oldest root first. */
  proofs: RootProof[];
}

/** The seals of these events that stored root records cover, with one multiproof per root. */
export async function readSeals(db: DB, eventIds: readonly number[]): Promise<Seals> {
  const seals: Seals = { events: new Map(), proofs: [] };
  if (eventIds.length === 0) return seals;
  const leaves = await db
    .selectFrom('trace_root_leaves as l')
    .innerJoin('trace_roots as r', 'r.root_id', 'l.root_id')
    .selectAll('r')
    .select(['l.event_id', 'l.position'])
    .where('l.event_id', 'in', eventIds)
    .execute();
  if (leaves.length === 0) return seals;
  const byRoot = new Map<number, typeof leaves>();
  for (const leaf of leaves) {
    const group = byRoot.get(leaf.root_id) ?? [];
    group.push(leaf);
    byRoot.set(leaf.root_id, group);
  }
  const wanted = [...byRoot.values()]
    .sort((a, b) => a[0].root_id - b[0].root_id)
    .map((group) => {
      group.sort((a, b) => a.position - b.position);
      const positions = multiproofPositions(
        group.map((leaf) => leaf.position),
        group[0].leaf_count,
      );
      return { group, positions };
    });
  const targets = wanted.flatMap(({ group, positions }) =>
    positions.map(([level, position]) => ({ root_id: group[0].root_id, level, position })),
  );
  const nodes = new Map<string, string>();
  const nodeKey = (rootId: number, level: number, position: number) => `${rootId}:${level}:${position}`;
  if (targets.length > 0) {
    const rows = await db
      .selectFrom('trace_root_nodes')
      .select(['root_id', 'level', 'position', 'hash'])
      .where((eb) =>
        eb.or(
          targets.map((t) =>
            eb.and([
              eb('root_id', '=', t.root_id),
              eb('level', '=', t.level),
              eb('position', '=', t.position),
            ]),
          ),
        ),
      )
      .execute();
    for (const row of rows) nodes.set(nodeKey(row.root_id, row.level, row.position), row.hash);
  }
  for (const { group, positions } of wanted) {
    const rootId = group[0].root_id;
    const sibling_hashes = positions.map(([level, position]) => nodes.get(nodeKey(rootId, level, position)));
    // A tree missing a node was not written by a seal that finished: treat its events as unsealed.
    if (sibling_hashes.some((hash) => hash === undefined)) continue;
    const root = rootRecordOf(group[0]);
    for (const leaf of group) seals.events.set(leaf.event_id, { root, leaf_index: leaf.position });
    seals.proofs.push({
      root_id: rootId,
      tree_size: root.leaf_count,
      sibling_hashes: (sibling_hashes as string[]).map(toBase64Hash),
    });
  }
  return seals;
}
