// The administration console's "buzon" tab: the mailbox, reporting its unread count to the tab's badge.
import { useConsole } from '../console/context';
import { MailboxView } from './MailboxView';

export function MailboxViewTab() {
  const { user, lastRealtime, setUnreadMailbox } = useConsole();
  return <MailboxView currentUser={user} lastWsMessage={lastRealtime} onUnreadChanged={setUnreadMailbox} />;
}
