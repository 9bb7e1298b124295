/*
 * Renders the invitation dialog from state it is handed and reports each user action through
 * callbacks, keeping no search state of its own. Typing goes out through setSearch and comes back
 * as the field's value, along with the hits and a status text. Closing by the button, the backdrop
 * or the focus layer goes through the same closeInvite, so whatever that callback resets is reset
 * on each of these paths.
 */
import { useRef } from 'react';
import { useFocusLayer } from '../../common/focusLayer';
import { avatarLetter } from './model';
import { SEARCH_MIN_LENGTH, type OverlayActions, type OverlayState } from './session';
import { TEXTS } from './texts';

export interface OverlayInviteDialogProps {
  frequency: string;
  state: Pick<OverlayState, 'search' | 'results' | 'status'>;
  /**
   * The callbacks are passed on detached from this object (closeInvite, copyCode), so they must
   * not depend on `this`.
   */
  actions: Pick<OverlayActions, 'closeInvite' | 'setSearch' | 'invite' | 'copyCode'>;
}

/** Searches users to invite on the frequency, and copies its code. */
export function OverlayInviteDialog({ frequency, state, actions }: OverlayInviteDialogProps) {
  const { closeInvite } = actions;
  // A fixed id that ties the dialog's accessible name to its heading, title and frequency
  // together. Two of these dialogs in one document would share it.
  const titleId = 'pos-invite-title';

  // Set on the inner box rather than the backdrop, so the focus layer is given the element that
  // holds the dialog's controls.
  const dialogRef = useRef<HTMLDivElement>(null);
  useFocusLayer(dialogRef, true, closeInvite);

  // The "no user found" text depends on the search length and the hit count alone: below
  // SEARCH_MIN_LENGTH with no hits, neither that text nor a list shows. The status line is
  // independent of both and can stand above either.
  return (
    // Only a click on the backdrop itself closes: clicks inside the dialog still reach the
    // screen (which unlocks audio) but never count as a click on the backdrop.
    <div
      className="dialog-backdrop pos-invite-backdrop"
      onClick={(event) => {
        // A click on the heading bubbles up here with the heading as target and the backdrop as
        // currentTarget; the two are equal only for the backdrop's own area.
        if (event.target === event.currentTarget) closeInvite();
      }}
    >
      <div ref={dialogRef} className="dialog pos-invite" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <div className="pos-invite-header">
          <h3 id={titleId}>
            {TEXTS.inviteTitle}
            {frequency}
          </h3>
          <button type="button" className="btn btn-ghost btn-icon" aria-label={TEXTS.inviteCloseLabel} onClick={closeInvite}>
            {TEXTS.inviteClose}
          </button>
        </div>
        <input
          className="input pos-invite-search"
          type="text"
          aria-label={TEXTS.searchPlaceholder}
          placeholder={TEXTS.searchPlaceholder}
          value={state.search}
          autoFocus
          onChange={(event) => actions.setSearch(event.target.value)}
        />
        {state.status !== '' && (
          <p className="pos-invite-status" role="status">
            {state.status}
          </p>
        )}
        {state.results.length === 0 && state.search.length >= SEARCH_MIN_LENGTH && <p className="muted pos-invite-empty">{TEXTS.noUserFound}</p>}
        {state.results.length > 0 && (
          <ul className="pos-invite-results">
            {state.results.map((hit) => (
              <li key={String(hit.id)} className="pos-invite-hit">
                <span className="pos-avatar" aria-hidden="true">
                  {avatarLetter(hit.username)}
                </span>
                <span className="pos-invite-hit-text">
                  <strong>{hit.username}</strong>
                  <span className="muted">{hit.name}</span>
                </span>
                <button type="button" className="btn btn-primary" onClick={() => actions.invite(hit)}>
                  {TEXTS.inviteButton}
                </button>
              </li>
            ))}
          </ul>
        )}
        <button type="button" className="btn pos-invite-copy" onClick={actions.copyCode}>
          {TEXTS.copyCode(frequency)}
        </button>
      </div>
    </div>
  );
}
