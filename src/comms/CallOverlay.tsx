// The call overlay owns the realtime channel of a signed-in member of staff or courier and hands every
// message up. Until the channel is built it opens nothing and draws nothing; the consoles and the
// courier app already mount it where it goes.
import type { Ref } from 'preact';
import type { RealtimeMessage } from '../core/realtime';
import type { CurrentUser } from '../core/types';

export interface CallHandle {
  startCall(targetId: number, media: 'audio' | 'video'): void;
  addParticipant(targetId: number): void;
  isGroupOwner(): boolean;
  activeCount(): number;
}

export interface CallOverlayProps {
  user: CurrentUser;
  onMessage: (message: RealtimeMessage) => void;
  handleRef?: Ref<CallHandle | null>;
}

export function CallOverlay(_props: CallOverlayProps) {
  return null;
}
