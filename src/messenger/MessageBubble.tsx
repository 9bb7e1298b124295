/*
 * Renders one message of a conversation, choosing its side, avatar and status from who sent it,
 * and its body from its type.
 */
import { Avatar } from './Avatar';
import { statusGlyph, type MessengerMessage } from './model';
import { MESSENGER_TEXTS as T } from './texts';

export interface MessageBubbleProps {
  msg: MessengerMessage;
  contactName: string;
}

/** One message: one's own on the right with its status glyph, the other side's on the left. */
export function MessageBubble({ msg, contactName }: MessageBubbleProps) {
  const mine = msg.from === 'me';
  // Null for the other side's messages, so the status span below is left out for them.
  const status = mine ? statusGlyph(msg.status) : null;
  // Only the other side's bubbles get an avatar. A file message shows its name and not its text;
  // both are rendered as React text, so markup in them appears as plain characters.
  return (
    <div className={`m-bubble-row${mine ? ' m-bubble-mine' : ''}`} data-message={msg.id}>
      {!mine && <Avatar name={contactName} size={28} />}
      <div className="m-bubble">
        {msg.type === 'file' ? (
          <span className="m-bubble-file">
            <span aria-hidden="true">{T.file}</span> {msg.fileName}
          </span>
        ) : (
          <span className="m-bubble-text">{msg.text}</span>
        )}
        <span className="m-bubble-meta">
          <span className="m-bubble-time">{msg.time}</span>
          {status && (
            <span className="m-bubble-status" data-status={msg.status} style={{ color: status.color }}>
              {status.glyph}
            </span>
          )}
        </span>
      </div>
    </div>
  );
}
