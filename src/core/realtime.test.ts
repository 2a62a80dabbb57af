// The message map is types only: these checks are made by the type checker (`npm run typecheck`), and a
// wrong field or a missing type fails the build.
import { describe, expectTypeOf, it } from 'vitest';
import type {
  CallSignalType,
  OutgoingMessage,
  RealtimeMessage,
  RealtimeMessageType,
  ServerEvents,
} from './realtime';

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
    expectTypeOf<CallSignalType>().toEqualTypeOf<Exclude<RealtimeMessageType, keyof ServerEvents>>();
  });

  it('narrows a received message by its type', () => {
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
    expectTypeOf<RealtimeMessage<'call_invite'>['call_id']>().toEqualTypeOf<string | undefined>();
    expectTypeOf<RealtimeMessage<'webrtc_ice'>['candidate']>().toMatchTypeOf<object | undefined>();
  });

  it('makes every sent signal name its addressee and carry its own fields', () => {
    expectTypeOf<OutgoingMessage['target_id']>().toEqualTypeOf<number>();
    expectTypeOf({
      type: 'call_hangup',
      target_id: 7,
      call_id: 'call_3',
    } as const).toMatchTypeOf<OutgoingMessage>();
    expectTypeOf({ type: 'call_hangup', target_id: 7 } as const).not.toMatchTypeOf<OutgoingMessage>();
    expectTypeOf({ type: 'new_order', target_id: 7 } as const).not.toMatchTypeOf<OutgoingMessage>();
  });
});
