/*
 * Draws a contact as a single button showing its avatar, last message and unread count; selection
 * is decided by the parent, through active and onClick.
 */
import { Avatar } from './Avatar';
import type { Contact } from './model';
import { MESSENGER_TEXTS as T } from './texts';

export interface ConversationItemProps {
  contact: Contact;
  active: boolean;
  onClick: () => void;
}

/** One row of the conversation list. */
export function ConversationItem({ contact, active, onClick }: ConversationItemProps) {
  // A boolean rather than the count itself, since React would print a bare 0 where the badge is
  // left out.
  const unread = contact.unread > 0;
  // The undefined aria-current drops the attribute, leaving it on active rows only. The
  // data-conversation attribute is how the screen's property test finds a row and reads its badge
  // and last message.
  return (
    <button
      type="button"
      className={`m-conversation${active ? ' m-conversation-active' : ''}${unread ? ' m-conversation-unread' : ''}`}
      aria-current={active ? 'true' : undefined}
      data-conversation={contact.id}
      onClick={onClick}
    >
      <Avatar name={contact.name} status={contact.status} />
      <span className="m-conversation-main">
        <span className="m-conversation-top">
          <span className="m-conversation-name">{contact.name}</span>
          <span className="m-conversation-time">{contact.lastTime}</span>
        </span>
        <span className="m-conversation-bottom">
          <span className="m-conversation-last">{contact.lastMessage}</span>
          {contact.pinned && (
            <span className="m-conversation-pin" role="img" aria-label={T.pinnedLabel}>
              {T.pinned}
            </span>
          )}
          {unread && (
            <span className="m-conversation-badge" aria-label={T.unread(contact.unread)}>
              {contact.unread}
            </span>
          )}
        </span>
      </span>
    </button>
  );
}
