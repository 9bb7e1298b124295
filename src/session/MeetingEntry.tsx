/*
 * Gives access to meetings through a button and the modal dialog it opens. The button owns the
 * open state and mounts the dialog only while that is true; the dialog reports closing through
 * onClose and keeps the typed text and its error to itself. From there a click navigates to a
 * newly generated slug, or the typed text is parsed and leads either to an error line or to the
 * parsed path. Both need a surrounding router.
 */
import { useId, useRef, useState, type FormEvent, type MouseEvent } from 'react';
import { useNavigate } from 'react-router';
import { useFocusLayer } from '../common/focusLayer';
import { newMeetingSlug, parseMeetingInput } from '../meeting/meetingLinks';
import './MeetingEntry.css';

export const MEETING_ENTRY_TEXTS = {
  button: '📹',
  buttonLabel: 'Réunion',
  title: '📹 Réunion',
  create: 'Nouvelle réunion',
  createHint: 'Une salle neuve, dont vous partagerez le lien',
  or: 'ou',
  joinField: 'Nom de la salle ou lien de la réunion',
  joinPlaceholder: 'Nom de la salle ou lien',
  join: 'Rejoindre',
  close: '✕',
  closeLabel: 'Fermer',
} as const;
const T = MEETING_ENTRY_TEXTS;


/** The header's way into a meeting: a button that opens the "Nouvelle réunion" / "Rejoindre" dialog. */
export function MeetingEntryButton() {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  return (
    <>
      <button ref={button} type="button" className="btn btn-ghost btn-icon" title={T.buttonLabel} aria-label={T.buttonLabel} aria-haspopup="dialog" onClick={() => setOpen(true)}>
        {T.button}
      </button>
      {open && (
        <MeetingEntryDialog
          onClose={() => {
            setOpen(false);
            // The opener stays mounted, so the keyboard user lands back on it when the dialog
            // goes.
            button.current?.focus();
          }}
        />
      )}
    </>
  );
}

/**
 * Must be rendered inside a router, as useNavigate throws without one. Neither creating nor
 * joining calls onClose, so after navigation the dialog goes only if its owner is unmounted by the
 * new route.
 */
export function MeetingEntryDialog({ onClose }: { onClose: () => void }) {
  const navigate = useNavigate();
  const [text, setText] = useState('');
  const [error, setError] = useState('');
  const dialog = useRef<HTMLDivElement>(null);
  const first = useRef<HTMLButtonElement>(null);
  // Generated ids keep the title and error references unique if several dialogs are on a page.
  const titleId = useId();
  const errorId = useId();

  // Takes the focus, holds Tab inside, closes on Escape and gives the focus back to the opener.
  useFocusLayer(dialog, true, onClose, { initialFocus: first });

  const onBackdrop = (event: MouseEvent<HTMLDivElement>) => {
    // Clicks inside the dialog bubble up to the backdrop too. Only a click on the backdrop itself
    // has target equal to currentTarget, so using a field or button does not close the dialog.
    if (event.target === event.currentTarget) onClose();
  };
  const onJoin = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form and reload the page, losing the dialog's
    // state.
    event.preventDefault();
    // The page's origin lets a full link to this site be accepted: origin plus
    // '/equipe?ephemeral=1' leads to that path within the app.
    const target = parseMeetingInput(text, window.location.origin);
    if (!target.ok) {
      setError(target.error);
      return;
    }
    void navigate(target.path);
  };

  return (
    <div className="dialog-backdrop" onClick={onBackdrop}>
      <div ref={dialog} className="dialog meeting-entry" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <div className="meeting-entry-head">
          <h2 id={titleId}>{T.title}</h2>
          <button type="button" className="btn btn-ghost btn-icon" aria-label={T.closeLabel} onClick={onClose}>
            {T.close}
          </button>
        </div>
        <button ref={first} type="button" className="btn btn-primary meeting-entry-create" onClick={() => void navigate(`/${newMeetingSlug()}`)}>
          {T.create}
        </button>
        <p className="muted meeting-entry-hint">{T.createHint}</p>
        <p className="meeting-entry-or" aria-hidden="true">
          {T.or}
        </p>
        <form className="meeting-entry-join" onSubmit={onJoin} noValidate>
          <input
            className="input"
            type="text"
            aria-label={T.joinField}
            placeholder={T.joinPlaceholder}
            value={text}
            autoComplete="off"
            spellCheck={false}
            aria-invalid={error !== ''}
            aria-describedby={error ? errorId : undefined}
            onChange={(e) => {
              setText(e.target.value);
              // The old error describes the old text, so any edit removes it; the new text is not
              // judged until the next submit.
              setError('');
            }}
          />
          <button type="submit" className="btn">
            {T.join}
          </button>
        </form>
        {error && (
          <p id={errorId} className="meeting-entry-error" role="alert">
            {error}
          </p>
        )}
      </div>
    </div>
  );
}
