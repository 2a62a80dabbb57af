// Every migration, in order. Names sort lexically, so keep the number prefix.
import type { Migration } from 'kysely';
import * as foundation from './001_foundation';
import * as orders from './002_orders';
import * as publicForms from './003_public_forms';
import * as requests from './004_requests';
import * as outboxClaims from './005_outbox_claims';
import * as tableRevisions from './007_table_revisions';

export const migrations: Record<string, Migration> = {
  '001_foundation': foundation,
  '002_orders': orders,
  '003_public_forms': publicForms,
  '004_requests': requests,
  '005_outbox_claims': outboxClaims,
  '007_table_revisions': tableRevisions,
};
