// Every migration, in order. Names sort lexically, so keep the number prefix.
import type { Migration } from 'kysely';
import * as foundation from './001_foundation';
import * as orders from './002_orders';
import * as publicForms from './003_public_forms';
import * as requests from './004_requests';
import * as outboxClaims from './005_outbox_claims';
import * as formSubmissions from './006_form_submissions';
import * as tableRevisions from './007_table_revisions';
import * as zoneBorders from './008_zone_borders';
import * as sharedLimitsAndKey from './009_shared_limits_and_key';
import * as couriersAndSignIns from './010_couriers_and_sign_ins';
import * as driverCredits from './011_driver_credits';
import * as liveGps from './012_live_gps';
import * as warehouseNotes from './013_warehouse_notes';
import * as accountAndSettlements from './014_account_and_settlements';
import * as chainHeadsAndRoots from './015_chain_heads_and_roots';
import * as adminAudit from './016_admin_audit';
import * as signedAccessLog from './017_signed_access_log';
import * as ordersDesk from './018_orders_desk';
import * as zoneRosters from './019_zone_rosters';
import * as fleetRecords from './020_fleet_records';
import * as financeRecords from './021_finance_records';
import * as people from './022_people';
import * as cutsAndSecrets from './023_cuts_and_secrets';
import * as realtimeRelay from './024_realtime_relay';
import * as chatAndMailbox from './025_chat_and_mailbox';
import * as signingKeys from './026_signing_keys';

export const migrations: Record<string, Migration> = {
  '001_foundation': foundation,
  '002_orders': orders,
  '003_public_forms': publicForms,
  '004_requests': requests,
  '005_outbox_claims': outboxClaims,
  '006_form_submissions': formSubmissions,
  '007_table_revisions': tableRevisions,
  '008_zone_borders': zoneBorders,
  '009_shared_limits_and_key': sharedLimitsAndKey,
  '010_couriers_and_sign_ins': couriersAndSignIns,
  '011_driver_credits': driverCredits,
  '012_live_gps': liveGps,
  '013_warehouse_notes': warehouseNotes,
  '014_account_and_settlements': accountAndSettlements,
  '015_chain_heads_and_roots': chainHeadsAndRoots,
  '016_admin_audit': adminAudit,
  '017_signed_access_log': signedAccessLog,
  '018_orders_desk': ordersDesk,
  '019_zone_rosters': zoneRosters,
  '020_fleet_records': fleetRecords,
  '021_finance_records': financeRecords,
  '022_people': people,
  '023_cuts_and_secrets': cutsAndSecrets,
  '024_realtime_relay': realtimeRelay,
  '025_chat_and_mailbox': chatAndMailbox,
  '026_signing_keys': signingKeys,
};
