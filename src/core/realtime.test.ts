// The message map's checks are made by the type checker (`npm run typecheck`): a wrong field or a missing
// type fails the build. The channel's address, frame reading and sending rules are checked at run time.
import { describe, expect, expectTypeOf, it } from 'vitest';
import type {
  CallSignalType,
  OutgoingMessage,
  RealtimeMessage,
  RealtimeMessageType,
  ServerEvents,
} from './realtime';
import { channelUrl, parseFrame, send } from './realtime';

// The expectTypeOf calls do nothing when the tests run, so a green test run alone proves nothing
// about these cases.
describe('realtime message map', () => {
  it('names every message type the channel carries', () => {
    expectTypeOf<RealtimeMessageType>().toEqualTypeOf<
      | 'new_order'
      | 'chat_message'
      | 'mailbox_new'
      | 'order_status'
      | 'gps_update'
      | 'call_invite'
      | 'webrtc_offer'
      | 'webrtc_answer'
      | 'webrtc_ice'
      | 'call_accept'
      | 'group_peer_join'
      | 'call_reject'
      | 'call_hangup'
    >();
    // Holds only while server events and call signals share no name: a key in both maps would be
    // excluded on the right but remain in CallSignalType.
    expectTypeOf<CallSignalType>().toEqualTypeOf<Exclude<RealtimeMessageType, keyof ServerEvents>>();
  });

  it('narrows a received message by its type', () => {
    // Extract finds a member because RealtimeMessage is a union of one object per type. A single
    // object whose `type` was itself a union would yield never.
    expectTypeOf<Extract<RealtimeMessage, { type: 'gps_update' }>>().toEqualTypeOf<
      RealtimeMessage<'gps_update'>
    >();
    expectTypeOf<RealtimeMessage<'gps_update'>['driver_id']>().toEqualTypeOf<number>();
    expectTypeOf<RealtimeMessage<'chat_message'>['message']['sender_id']>().toEqualTypeOf<number>();
    expectTypeOf<RealtimeMessage<'mailbox_new'>['recipient_zone_id']>().toEqualTypeOf<
      number | null | undefined
    >();
  });

  it('gives relayed signals the sender the backend vouches for, and nothing else for sure', () => {
    expectTypeOf<RealtimeMessage<'call_invite'>['from_id']>().toEqualTypeOf<number>();
    // Partial makes the signal's own fields optional; from_id comes from SenderIdentity, outside
    // the Partial, and stays required.
    expectTypeOf<RealtimeMessage<'call_invite'>['call_id']>().toEqualTypeOf<string | undefined>();
    expectTypeOf<RealtimeMessage<'webrtc_ice'>['candidate']>().toMatchTypeOf<object | undefined>();
  });

  it('makes every sent signal name its addressee and carry its own fields', () => {
    expectTypeOf<OutgoingMessage['target_id']>().toEqualTypeOf<number>();
    // `as const` keeps `type` as the literal 'call_hangup'; widened to string, it would match no
    // member of the union.
    expectTypeOf({
      type: 'call_hangup',
      target_id: 7,
      call_id: 'call_3',
    } as const).toMatchTypeOf<OutgoingMessage>();
    // Does not match because call_id is absent; the next one does not because new_order is a
    // server event with no entry in CallSignals.
    expectTypeOf({ type: 'call_hangup', target_id: 7 } as const).not.toMatchTypeOf<OutgoingMessage>();
    expectTypeOf({ type: 'new_order', target_id: 7 } as const).not.toMatchTypeOf<OutgoingMessage>();
  });
});

describe('the channel', () => {
  // The token's +, / and = must arrive as %2B, %2F and %3D, since a bare + in a query is commonly
  // read as a space.
  it.each<[string, string, string]>([
    ['http:', 'localhost:8080', 'ws://localhost:8080/api/comms/ws?token=a%2Bb%2Fc%3D'],
    ['https:', 'app.qoravoraziv.com', 'wss://app.qoravoraziv.com/api/comms/ws?token=a%2Bb%2Fc%3D'],
  ])('a page over %s at %s', (protocol, host, url) => {
    expect(channelUrl({ protocol, host }, 'a+b/c=')).toBe(url);
  });

  // 'ping' fails in JSON.parse, while the next three parse but fail the shape checks. The last
  // passes on its `type` alone, as the entry's other fields are not checked.
  it.each<[string, unknown]>([
    ['ping', null],
    ['[1,2]', null],
    ['{"no":"type"}', null],
    ['"new_order"', null],
    ['{"type":"new_order"}', { type: 'new_order' }],
  ])('reads the frame %j', (frame, message) => {
    expect(parseFrame(frame)).toEqual(message);
  });

  it('sends candidates, rejections and hang-ups only while open; the rest whenever the channel exists', () => {
    const sent: string[] = [];
    const connecting = { readyState: 0, send: (data: string) => sent.push(data) };
    // The spread copies the same send function, so both sockets record into the one `sent` array.
    const open = { ...connecting, readyState: 1 };
    const hangup = { type: 'call_hangup', target_id: 2, call_id: 'c' } as const;
    const accept = {
      type: 'call_accept',
      target_id: 2,
      call_id: 'c',
      group_id: 'g',
      group_owner_id: 1,
      media: 'audio',
    } as const;
    expect(send(connecting, hangup)).toBe(false);
    expect(send(connecting, { type: 'webrtc_ice', target_id: 2, call_id: 'c', candidate: {} })).toBe(false);
    // True because this fake accepts data at readyState 0. A browser WebSocket throws while
    // connecting, and send would then answer false.
    expect(send(connecting, accept)).toBe(true);
    expect(send(open, hangup)).toBe(true);
    expect(send(null, accept)).toBe(false);
    expect(sent.map((data) => JSON.parse(data).type)).toEqual(['call_accept', 'call_hangup']);
  });
});
