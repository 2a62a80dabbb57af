/*
 * Checks which client frames relayedFrame drops and which fields it passes on. Raw strings go
 * straight in with a fixed sender, so no socket or database is involved. The table covers results
 * of null; the other test compares whole frames, so a stray field would fail it.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SDP_BYTES, relayedFrame } from './relay';

const SENDER = { id: 4, fullName: 'Rosa Almacén', role: 'almacen' as const };

describe('relayedFrame', () => {
  it.each<[string, string]>([
    ['not JSON', 'ping'],
    ['a list', '[1]'],
    ['a server notice', JSON.stringify({ type: 'new_order', target_id: 9 })],
    ['no addressee', JSON.stringify({ type: 'call_hangup', call_id: 'c' })],
    ['an addressee that is no id', JSON.stringify({ type: 'call_hangup', target_id: '9' })],
    ['the sender itself', JSON.stringify({ type: 'call_hangup', target_id: 4 })],
  ])('drops %s', (_name, data) => {
    expect(relayedFrame(data, SENDER)).toBeNull();
  });

  it('keeps the fields of the type that pass their checks', () => {
    // One byte over the limit, since each x is a single byte in UTF-8. The offer is left out but
    // the frame still goes through, as it does without the unknown media, the negative group owner
    // and the candidate, which an offer may not carry.
    const big = 'x'.repeat(MAX_SDP_BYTES + 1);
    expect(
      relayedFrame(
        JSON.stringify({
          type: 'webrtc_offer',
          target_id: 9,
          call_id: 'c1',
          media: 'pantalla',
          group_owner_id: -1,
          offer: { type: 'offer', sdp: big },
          candidate: { candidate: 'x' },
        }),
        SENDER,
      )?.frame,
    ).toEqual({
      type: 'webrtc_offer',
      target_id: 9,
      call_id: 'c1',
      from_id: 4,
      from_name: 'Rosa Almacén',
      from_role: 'almacen',
    });
    // Nested keys are picked by name too, so `port` does not reach the addressee.
    expect(
      relayedFrame(
        JSON.stringify({
          type: 'webrtc_ice',
          target_id: 9,
          call_id: 'c1',
          candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0, port: 1 },
        }),
        SENDER,
      )?.frame.candidate,
    ).toEqual({ candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 });
  });
});
