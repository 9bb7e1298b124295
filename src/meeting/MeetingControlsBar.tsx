/*
 * Draws the meeting's toolbar: media toggles with their device menus, reactions, the chat, invite
 * and participants buttons, and the way out. The bar keeps no state of its own; panel states and
 * the unread count come in as props, and clicks go back through callbacks. The LiveKit toggles and
 * the disconnect button act on the room from the surrounding context, so the bar has to be
 * rendered inside a room provider.
 */
import { DisconnectButton, TrackToggle } from '@livekit/components-react';
import { Track } from 'livekit-client';
import { DeviceMenu } from './DeviceMenu';
import { MEETING_FLOW_TEXTS as FLOW } from './meetingFlowTexts';
import { REACTION_EMOJIS } from './roomLayout';

export interface MeetingControlsBarProps {
  /**
   * Adds a class and nothing more, so the bar stays mounted while hidden. It is also passed to
   * both device menus, which close when it turns true.
   */
  hidden: boolean;
  onChatToggle: () => void;
  /**
   * Sets the pressed state of the chat button and suppresses the unread count.
   */
  chatOpen: boolean;
  /** Chat entries received while the panel was closed. */
  unread?: number;
  onToggleParticipants: () => void;
  showParticipants: boolean;
  onReaction: (emoji: string) => void;
  /**
   * Without this callback the invite button is not rendered at all.
   */
  onInvite?: () => void;
  /**
   * Runs on the click in addition to the disconnection that LiveKit's button performs itself.
   */
  onLeave: () => void;
}

/** What the count on the chat button reads; beyond 99 it stays "99+". */
export function unreadBadge(unread: number): string {
  // 99 still reads "99"; 100 is the first count to read "99+".
  return unread > 99 ? '99+' : String(unread);
}

/**
 * The spoken counterpart of the badge, not capped: 120 gives "120 messages non lus" where the
 * badge shows "99+". Zero would take the plural, but the bar asks for this text only above zero.
 */
export function unreadText(unread: number): string {
  return unread === 1 ? '1 message non lu' : `${unread} messages non lus`;
}

export function MeetingControlsBar({
  hidden,
  onChatToggle,
  chatOpen,
  unread = 0,
  onToggleParticipants,
  showParticipants,
  onReaction,
  onInvite,
  onLeave,
}: MeetingControlsBarProps) {
  // One flag governs the badge, the hidden text and the aria-describedby that points to it, so the
  // reference exists only together with its target. The button's aria-label replaces its content
  // for screen readers, which is why the count needs that separate description.
  const showUnread = unread > 0 && !chatOpen;
  return (
    <div className={`controls-bar${hidden ? ' controls-bar-hidden' : ''}`} role="toolbar" aria-label="Contrôles de la réunion">
      <div className="controls-group">
        <TrackToggle source={Track.Source.Microphone} aria-label="Micro" className="lk-button controls-toggle" />
        <DeviceMenu kind="audioinput" label={FLOW.micMenu} fallbackName="Micro" barHidden={hidden} />
      </div>
      <span className="controls-sep" aria-hidden="true" />
      <div className="controls-group">
        <TrackToggle source={Track.Source.Camera} aria-label="Caméra" className="lk-button controls-toggle" />
        <DeviceMenu kind="videoinput" label={FLOW.cameraMenu} fallbackName="Caméra" barHidden={hidden} />
        <TrackToggle source={Track.Source.ScreenShare} aria-label="Partager l'écran" className="lk-button controls-toggle" />
      </div>
      <span className="controls-sep controls-reactions-sep" aria-hidden="true" />
      <div className="controls-group controls-reactions">
        {REACTION_EMOJIS.map((emoji) => (
          <button key={emoji} type="button" className="btn btn-ghost btn-icon controls-reaction" title={emoji} onClick={() => onReaction(emoji)}>
            {emoji}
          </button>
        ))}
      </div>
      <span className="controls-sep" aria-hidden="true" />
      <div className="controls-group">
        <button
          type="button"
          className={`btn btn-ghost btn-icon controls-chat${chatOpen ? ' controls-on' : ''}`}
          title="Chat"
          aria-label="Chat"
          aria-describedby={showUnread ? 'controls-chat-unread' : undefined}
          aria-pressed={chatOpen}
          onClick={onChatToggle}
        >
          💬
          {showUnread && (
            <span className="controls-unread" aria-hidden="true">
              {unreadBadge(unread)}
            </span>
          )}
        </button>
        {showUnread && (
          <span id="controls-chat-unread" className="visually-hidden">
            {unreadText(unread)}
          </span>
        )}
        {onInvite && (
          <button type="button" className="btn btn-ghost btn-icon" title="Inviter" aria-label="Inviter" onClick={onInvite} data-focus-home="">
            🔗
          </button>
        )}
        <button
          type="button"
          className={`btn btn-ghost btn-icon${showParticipants ? ' controls-on' : ''}`}
          title="Participants"
          aria-label="Participants"
          aria-pressed={showParticipants}
          onClick={onToggleParticipants}
        >
          👥
        </button>
      </div>
      <span className="controls-sep" aria-hidden="true" />
      <DisconnectButton className="lk-button controls-leave" onClick={onLeave}>
        <span aria-hidden="true">📞</span> Quitter
      </DisconnectButton>
    </div>
  );
}
