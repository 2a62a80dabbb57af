// The public certificate of one order, as GET /api/public/track/{code} answers it.
import type { TraceEvent } from './orders';

export const VERIFIED_INTEGRITY = 'VERIFICADO_ED25519_SHA256';

export interface TrackingWarehouse {
  name?: string;
  code?: string;
  received_at?: string;
  intake_lat?: number;
  intake_lng?: number;
  dispatched_at?: string;
}

export interface TrackingDelivery {
  arrival_at?: string;
  arrival_lat?: number;
  arrival_lng?: number;
  delivered_at?: string;
}

/** The signed newest position of the chain. */
export interface ChainHead {
  order_code: string;
  sequence: number;
  event_hash: string;
  key_id: string;
  ed25519_signature: string;
  head_valid: boolean;
}

/** One sealed root of the append-only log of every event (GET /api/public/roots). */
export interface TraceRoot {
  root_id: number;
  sealed_at: string;
  first_event_id: number;
  last_event_id: number;
  leaf_count: number;
  merkle_root: string;
  prev_root_hash: string;
  key_id: string;
  /** On the first record after a change of signing key: the key of the record before it. */
  prev_key_id?: string;
  root_hash: string;
  ed25519_signature: string;
}

/**
 * One root's multiproof: with the leaves of the events that name this root (SHA-256(0x00 ‖ event hash) at
 * their `leaf_index`), these hashes rebuild the root's `merkle_root`.
 */
export interface RootProof {
  root_id: number;
  /** The root's `leaf_count`. */
  tree_size: number;
  /**
   * The siblings the leaves cannot rebuild, each once: level by level from the leaves up, left to right.
   * Base64 (32 bytes each), as public certificate logs send their proofs.
   */
  sibling_hashes: string[];
}

/** A signing key as GET /api/public/keys lists it: the dates tell which signatures it vouches for. */
export interface PublicSigningKey {
  key_id: string;
  algorithm: 'Ed25519';
  public_key_pem: string;
  activated_at: string;
  /** Null while in use; a signature by a retired key on a record made after this is not valid. */
  retired_at: string | null;
}

export interface TrackingTraceability {
  integrity_status?: string;
  /** Why the chain is altered when its signed head says so, e.g. "Faltan eventos al final de la cadena". */
  integrity_reason?: string;
  total_events?: number;
  public_key_pem?: string;
  /** The id of `public_key_pem`. */
  key_id?: string;
  head?: ChainHead | null;
  events?: TraceEvent[];
  /** The root records the sealed events name, oldest first. */
  roots?: TraceRoot[];
  /** One multiproof per root named, oldest root first. */
  inclusion_proofs?: RootProof[];
  /** Every key the events, the head and the roots name, oldest first. */
  signing_keys?: PublicSigningKey[];
}

export interface TrackingResult {
  order_code: string;
  status: string;
  flow_type?: string;
  zone_code?: string;
  zone_name?: string;
  sender_first_name?: string;
  recipient_first_name?: string;
  driver_first_name?: string;
  scheduled_date?: string;
  scheduled_time?: string;
  warehouse?: TrackingWarehouse;
  delivery?: TrackingDelivery;
  traceability?: TrackingTraceability;
  branding?: { left_logo_url?: string; right_logo_url?: string };
}
