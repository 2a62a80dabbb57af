// The records of the signed event chain, as stored and as verified.

/**
 * What an event says, before it is sealed into the chain. Its codes are texts here: a chain verifies
 * whatever was signed, including codes of earlier versions and rows altered outside the server. The
 * codes the server records are typed where events are written (`NewTraceEvent`).
 */
export interface UnsealedTraceEvent {
  order_code: string;
  /** Position in the order's chain, counting from 1. */
  sequence: number;
  event_type: string;
  /** UTC ISO 8601, exactly as stored: the text itself is hashed. */
  created_at: string;
  lat: number | null;
  lng: number | null;
  /** Metres. */
  gps_accuracy: number | null;
  suspected_mock_gps: boolean;
  actor_label: string | null;
  actor_role: string | null;
  details: Record<string, unknown>;
}

/** The fields sealing adds: the link to the previous event, the hash and the signature. */
export interface SealedFields {
  prev_hash: string;
  event_hash: string;
  ed25519_signature: string;
}

/** An event with its link to the previous one: everything its hash depends on. */
export type HashableEvent = UnsealedTraceEvent & Pick<SealedFields, 'prev_hash'>;

/** One row of the event table. */
export interface StoredTraceEvent extends UnsealedTraceEvent, SealedFields {
  id: number;
}

/** Exactly the fields covered by the hash; absent values are null so their absence is signed too. */
export type TraceEventContent = Omit<HashableEvent, 'details'> & { details: Record<string, unknown> | null };

export interface EventVerdict {
  hash_valid: boolean;
  signature_valid: boolean;
  chain_link_valid: boolean;
}

export type IntegrityStatus = 'VERIFICADO_ED25519_SHA256' | 'ALTERACION_DETECTADA' | 'SIN_EVENTOS';

export interface ChainVerification<T extends StoredTraceEvent = StoredTraceEvent> {
  integrity_status: IntegrityStatus;
  events: Array<T & EventVerdict>;
}
