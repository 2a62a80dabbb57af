// Where each sealed event sits: its root record and its inclusion proof, read from the stored tree.
import type { DB } from '../db/database';
import { proofPositions } from './merkle';
import type { RootRecord } from './roots';
import { rootRecordOf } from './seal';

export interface InclusionProof {
  /** The event's leaf position in its root's tree, from 0. */
  leaf_index: number;
  /** The root's `leaf_count`. */
  tree_size: number;
  /** Sibling hashes from the leaf up to the root, hexadecimal. */
  audit_path: string[];
}

export interface EventSeal {
  root: RootRecord;
  proof: InclusionProof;
}

/** The seal of each of these events that a stored root record covers; unsealed events are absent. */
export async function readSeals(db: DB, eventIds: readonly number[]): Promise<Map<number, EventSeal>> {
  const seals = new Map<number, EventSeal>();
  if (eventIds.length === 0) return seals;
  const leaves = await db
    .selectFrom('trace_root_leaves as l')
    .innerJoin('trace_roots as r', 'r.root_id', 'l.root_id')
    .selectAll('r')
    .select(['l.event_id', 'l.position'])
    .where('l.event_id', 'in', eventIds)
    .execute();
  if (leaves.length === 0) return seals;
  const wanted = leaves.map((leaf) => ({
    leaf,
    positions: proofPositions(leaf.position, leaf.leaf_count),
  }));
  const targets = wanted.flatMap(({ leaf, positions }) =>
    positions.map(([level, position]) => ({ root_id: leaf.root_id, level, position })),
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
  for (const { leaf, positions } of wanted) {
    const audit_path = positions.map(([level, position]) =>
      nodes.get(nodeKey(leaf.root_id, level, position)),
    );
    // A tree missing a node was not written by a seal that finished: treat the event as unsealed.
    if (audit_path.some((hash) => hash === undefined)) continue;
    seals.set(leaf.event_id, {
      root: rootRecordOf(leaf),
      proof: { leaf_index: leaf.position, tree_size: leaf.leaf_count, audit_path: audit_path as string[] },
    });
  }
  return seals;
}
