/*
 * Renders a contact's details from its props alone, keeping no state: name, status and last
 * activity come from the contact, the wording from the messenger texts. Closing is left to the
 * owner, asked through one callback by both the close button and the focus layer.
 */
import { useRef } from 'react';
import { useFocusLayer } from '../common/focusLayer';
import { Avatar } from './Avatar';
import { PRESENCE, type Contact } from './model';
import { MESSENGER_TEXTS as T } from './texts';

export interface ContactProfilePanelProps {
  contact: Contact;
  /**
   * The owner must stop rendering the panel in response, since nothing here hides it.
   */
  onClose: () => void;
}

/** The selected conversation's profile: presence, last activity and three inert actions. */
export function ContactProfilePanel({ contact, onClose }: ContactProfilePanelProps) {
  // One lookup by status supplies both the label and its colour, so the two stay matched.
  const presence = PRESENCE[contact.status];
  const ref = useRef<HTMLElement>(null);
  // A column beside the conversation: it takes the focus and Escape, and lets Tab go on.
  useFocusLayer(ref, true, onClose, { trap: false });
  // The ref belongs on this outermost element, so that the focus layer's container includes the
  // close button and the actions.
  return (
    <aside ref={ref} className="m-profile" aria-label={T.profile}>
      <button type="button" className="btn btn-ghost btn-icon m-profile-close" title={T.closeProfile} aria-label={T.closeProfile} onClick={onClose}>
        {T.close}
      </button>
      <Avatar name={contact.name} size={72} />
      <h2 className="m-profile-name">{contact.name}</h2>
      <p className="m-profile-presence" style={{ color: presence.color }}>
        {presence.label}
      </p>
      <dl className="m-profile-rows">
        <div>
          <dt>{T.lastActivity}</dt>
          <dd>{contact.lastSeen}</dd>
        </div>
        <div>
          <dt>{T.notifications}</dt>
          <dd>{T.notificationsOn}</dd>
        </div>
      </dl>
      <div className="m-profile-actions">
        {[
          ['🔇', T.mute],
          ['📞', T.call],
          ['📹', T.video],
        ].map(([icon, label]) => (
          <button key={label} type="button" className="btn m-profile-action">
            <span aria-hidden="true">{icon}</span>
            <span>{label}</span>
          </button>
        ))}
      </div>
    </aside>
  );
}
