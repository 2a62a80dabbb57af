// The administration console's "comms" tab: the chat, with the console's latest realtime message and the
// call overlay's handle.
import { useConsole } from '../console/context';
import { ChatView } from './ChatView';

export function ChatViewTab() {
  const { user, lastRealtime, callHandle } = useConsole();
  return <ChatView user={user} lastMessage={lastRealtime} callHandle={callHandle} />;
}
