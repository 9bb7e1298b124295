/*
 * Renders what surrounds the meeting room: full pages when joining cannot go ahead, overlays while
 * a connection is being made or has failed, the invitation dialog and the reconnection notice.
 * Which of them is shown is up to the caller, and user actions go back to it through callbacks.
 * The one piece of state here is the clock behind the countdown, which the notice mounts while a
 * next attempt is planned.
 */
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { useFocusLayer } from '../common/focusLayer';
import type { HealState } from './meetingHealing';
import { MEETING_TEXTS as T } from './meetingTexts';

/**
 * The message is shown as received under a fixed title, so the caller must pass text fit for the
 * user. Going home is the single action offered.
 */
export function JoinErrorScreen({ message, onHome }: { message: string; onHome: () => void }) {
  return (
    <main className="meeting-fullscreen meeting-center">
      <div className="card meeting-card" role="alert">
        <div className="meeting-sign" aria-hidden="true">
          ⚠️
        </div>
        <h1 className="meeting-title">{T.joinErrorTitle}</h1>
        <p className="muted meeting-message">{message}</p>
        <button type="button" className="btn btn-primary" onClick={onHome}>
          {T.backHome}
        </button>
      </div>
    </main>
  );
}

/**
 * Announced politely as a status, since waiting is no failure; the error overlay below uses an
 * alert instead. The tls flag only adds a second line of text.
 */
export function ConnectingOverlay({ onCancel, tls }: { onCancel: () => void; tls: boolean }) {
  return (
    <div className="meeting-overlay" role="status" aria-live="polite">
      <div className="meeting-overlay-body">
        <div className="spinner" aria-hidden="true" />
        <p className="meeting-overlay-text">{T.connecting}</p>
        {tls && <p className="muted meeting-small">{T.connectingTls}</p>}
        <button type="button" className="btn" onClick={onCancel}>
          {T.cancel}
        </button>
      </div>
    </div>
  );
}

/**
 * Both outcomes are left to the caller: the overlay does not hide itself after a press and stays
 * until it is no longer rendered.
 */
export function ConnectionErrorOverlay({ message, onRetry, onCancel }: { message: string; onRetry: () => void; onCancel: () => void }) {
  return (
    <div className="meeting-overlay" role="alert">
      <div className="card meeting-card">
        <h2 className="meeting-title">{T.connectionImpossible}</h2>
        <p className="muted meeting-message">{message}</p>
        <div className="meeting-actions">
          <button type="button" className="btn btn-primary" onClick={onRetry}>
            {T.retry}
          </button>
          <button type="button" className="btn" onClick={onCancel}>
            {T.cancel}
          </button>
        </div>
      </div>
    </div>
  );
}

export interface InviteDialogProps {
  link: string;
  slug: string;
  /**
   * Owned by the caller and only switches the copy button's label; the dialog neither sets nor
   * resets it.
   */
  copied: boolean;
  /**
   * The dialog does not write to the clipboard itself. A click in the link field selects the whole
   * link, which leaves copying by hand possible.
   */
  onCopy: () => void;
  /**
   * Reached from the cross, the continue button and a click on the backdrop, and also handed to
   * the focus layer.
   */
  onClose: () => void;
}

export function InviteDialog({ link, slug, copied, onCopy, onClose }: InviteDialogProps) {
  const continueRef = useRef<HTMLButtonElement | null>(null);
  const dialogRef = useRef<HTMLDivElement | null>(null);
  // The dialog has no closed state, being open for as long as it is mounted, hence the constant
  // true. The initial focus is asked for on the continue button, although the cross comes first in
  // the markup.
  useFocusLayer(dialogRef, true, onClose, { initialFocus: continueRef });
  const onBackdrop = (e: MouseEvent<HTMLDivElement>): void => {
    // Clicks inside the dialog bubble up to the backdrop too; the two targets are equal only when
    // the backdrop itself was clicked. Without this test, pressing the copy button would also
    // close the dialog.
    if (e.target === e.currentTarget) onClose();
  };
  return (
    <div className="dialog-backdrop meeting-invite-backdrop" onClick={onBackdrop}>
      <div ref={dialogRef} className="dialog meeting-invite" role="dialog" aria-modal="true" aria-labelledby="invite-title">
        <button type="button" className="btn btn-ghost btn-icon meeting-invite-close" aria-label="Fermer" onClick={onClose}>
          {T.close}
        </button>
        <div className="meeting-sign" aria-hidden="true">
          🎉
        </div>
        <h2 id="invite-title" className="meeting-title">
          {T.inviteTitle}
        </h2>
        <p className="muted">{T.inviteText}</p>
        <div className="meeting-invite-row">
          <input
            className="input meeting-invite-link"
            readOnly
            value={link}
            aria-label="Lien de la réunion"
            onClick={(e) => e.currentTarget.select()}
          />
          <button type="button" className="btn btn-primary" onClick={onCopy}>
            {copied ? T.copied : T.copy}
          </button>
        </div>
        <p className="muted meeting-small">
          {T.codeTip}
          <strong>{slug}</strong>
        </p>
        <button ref={continueRef} type="button" className="btn meeting-invite-continue" onClick={onClose}>
          {T.continue}
        </button>
      </div>
    </div>
  );
}

/** The seconds left until `nextAt`, following the clock (mounted afresh for each planned attempt). */
function Countdown({ nextAt }: { nextAt: number }) {
  // Read from the clock at mount, so the first render already shows the right number instead of
  // waiting for a tick.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Each tick reads the clock again rather than subtracting one, so late or throttled ticks add
    // no drift.
    const id = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(id);
  }, []);
  // Rounded up and kept at 1 or more: 2400 ms left reads 3, and 300 ms past the planned time still
  // reads 1, never 0 or a negative number.
  return <>{T.healNext(Math.max(1, Math.ceil((nextAt - now) / 1000)))}</>;
}

/** Above the room without covering it: the media path is resuming, or the page is healing a lost connection. */
export function ReconnectNotice({ heal, onRetry }: { heal: HealState; onRetry: () => void }) {
  // Null means no attempt is planned, which reads the same as one under way. Otherwise the time is
  // also the countdown's key: a new plan remounts it with a fresh clock, where a kept one could
  // show a stale count until its next tick.
  const { nextAt } = heal;
  // While the media path is merely resuming, healing is false and the title stands alone, without
  // detail or button. During healing the button is disabled for as long as an attempt runs, so a
  // press cannot ask for a second one.
  return (
    <div className="meeting-reconnect" role="status" aria-live="polite">
      <div className="spinner meeting-reconnect-spinner" aria-hidden="true" />
      <div className="meeting-reconnect-text">
        <strong>{T.reconnecting}</strong>
        {heal.healing && (
          <span className="muted meeting-small">
            {T.healLost} {heal.trying || nextAt === null ? T.healTrying : <Countdown key={nextAt} nextAt={nextAt} />}
          </span>
        )}
      </div>
      {heal.healing && (
        <button type="button" className="btn btn-primary" onClick={onRetry} disabled={heal.trying}>
          {T.retry}
        </button>
      )}
    </div>
  );
}

/** Shown instead of the meeting where the browser gives it no media devices or no cryptography. */
export function InsecureContextScreen({ onHome }: { onHome: () => void }) {
  // Takes no message, as its text is fixed, and offers no retry, only the way home.
  return (
    <main className="meeting-fullscreen meeting-center">
      <div className="card meeting-card" role="alert">
        <div className="meeting-sign" aria-hidden="true">
          ⚠️
        </div>
        <h1 className="meeting-title">{T.insecureTitle}</h1>
        <p className="muted meeting-message">{T.insecureText}</p>
        <button type="button" className="btn btn-primary" onClick={onHome}>
          {T.backHome}
        </button>
      </div>
    </main>
  );
}
