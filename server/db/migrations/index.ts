// Every migration, in order. Names sort lexically, so keep the number prefix.
import type { Migration } from 'kysely';
import * as foundation from './001_foundation';

export const migrations: Record<string, Migration> = {
  '001_foundation': foundation,
};
