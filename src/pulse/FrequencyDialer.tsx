/*
 * Shows a modal keypad on which the user composes a frequency code and picks an access level.
 * Clicks on the pad and keys typed anywhere in the document become the same actions, sent to
 * dialerReducer, and the display, the error line and the join button are drawn from the resulting
 * state. Joining hands the joined characters and the chosen level to onJoin, but only when the
 * page has no context problem and the code passes isFrequencyCode. The dialog counts as open for
 * as long as it is mounted, so the owner closes it by unmounting it when onClose is called.
 */
import { useCallback, useEffect, useReducer, useRef, type KeyboardEvent } from 'react';
import { useFocusLayer } from '../common/focusLayer';
import type { AccessLevel } from './protocol';
import { INITIAL_DIALER, canJoin, dialerReducer, displayCells, isFrequencyCode } from './dialer';
import './pulse.css';
import './FrequencyDialer.css';
import { PulseContextNotice, usePulseContextProblem } from './core/ContextNotice';

const TEXTS = {
  title: 'Composer une fréquence',
  close: 'Fermer',
  point: 'Point',
  delete: 'Supprimer',
  join: '📡 REJOINDRE ',
  accessGroup: "Niveau d'accès",
  accessHeader: (label: string) => `Accès : ${label}`,
  display: 'Fréquence composée',
};

interface AccessOption {
  value: AccessLevel;
  emoji: string;
  label: string;
  description: string;
}

/**
 * The first entry doubles as the fallback when the state's level matches no option, so the list
 * must not become empty.
 */
export const ACCESS_OPTIONS: readonly AccessOption[] = [
  { value: 'libre', emoji: '🟢', label: 'Libre', description: 'Tout le monde peut rejoindre' },
  { value: 'invitation', emoji: '🟡', label: 'Invitation', description: 'Uniquement sur invitation' },
  { value: 'restreinte', emoji: '🔴', label: 'Restreinte', description: 'Seulement le propriétaire' },
];

/**
 * The strings double as React keys once the rows are flattened, so each must be unique. 'del' is a
 * marker rather than a character: the render turns it into a delete action.
 */
const KEY_ROWS: readonly (readonly string[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['.', '0', 'del'],
];

/**
 * What a key typed in the dialog does: digits and the point type, Backspace deletes, Enter
 * joins. Enter on a focused button or the access header keeps its own meaning, and keys
 * typed into a text field are the field's.
 */
export function dialerKey(key: string, target: EventTarget | null): { type: 'key'; key: string } | { type: 'delete' } | 'join' | null {
  // The target of a key event can be the document or null, which has no closest(). Such a key is
  // treated as typed outside any field or button.
  const element = target instanceof Element ? target : null;
  // This test comes first so that digits and Backspace also stay with the field. closest() covers
  // elements nested inside an editable block too.
  if (element?.closest('input, textarea, select, [contenteditable="true"]')) return null;
  // The anchors admit a single digit only: '5' passes, while a named key such as 'F5' falls
  // through to null.
  if (/^[0-9]$/.test(key)) return { type: 'key', key };
  // A comma counts as the point, so on a keypad whose decimal key gives a comma, 123,456 is
  // composed as 123.456.
  if (key === '.' || key === ',') return { type: 'key', key: '.' };
  if (key === 'Backspace') return { type: 'delete' };
  // Returning null on a button leaves the browser's own click on Enter in place. Answering 'join'
  // there would turn Enter on Close into a join.
  if (key === 'Enter') return element?.closest('button, [role="button"]') ? null : 'join';
  return null;
}

export interface FrequencyDialerProps {
  onJoin: (code: string, access: AccessLevel) => void;
  onClose: () => void;
}

/** Modal twelve-key pad composing a frequency code, with the access level to create it with. */
export function FrequencyDialer({ onJoin, onClose }: FrequencyDialerProps) {
  const [state, dispatch] = useReducer(dialerReducer, INITIAL_DIALER);
  const code = state.typed.join('');
  // canJoin decides whether the button is enabled and shows the code. The format itself is checked
  // later, in join.
  const joinEnabled = canJoin(state.typed);
  const chosen = ACCESS_OPTIONS.find((o) => o.value === state.access) ?? ACCESS_OPTIONS[0];

  const problem = usePulseContextProblem();

  // Both the button and the Enter key end up here. The disabled attribute stops only the button,
  // so the same two conditions are tested again for the key.
  const join = (): void => {
    if (!joinEnabled || problem !== null) return;
    // A code can satisfy canJoin and still fail the format check. It then goes to the reducer as
    // 'invalid' and onJoin is not called.
    if (!isFrequencyCode(code)) {
      dispatch({ type: 'invalid' });
      return;
    }
    onJoin(code, state.access);
  };

  // A div with role="button" gets no click from the keyboard, so Enter and Space are handled by
  // hand. preventDefault keeps Space from scrolling and marks the event, which the document
  // listener then skips.
  const onSelectorKey = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      dispatch({ type: 'toggle-selector' });
    }
  };

  // Holds the newest onClose, so a parent that passes a new function on each render does not
  // change closeDialer.
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  }, [onClose]);
  // The focus moves into the dialog while it is open, stays there, and returns where it was afterwards.
  const dialogRef = useRef<HTMLDivElement>(null);
  const closeDialer = useCallback(() => onCloseRef.current(), []);
  // The dialog box takes the first focus itself, which its tabIndex of -1 permits. With no button
  // focused at that point, Enter means join straight away.
  useFocusLayer(dialogRef, true, closeDialer, { initialFocus: dialogRef });
  const joinRef = useRef(join);
  // Runs after every render because join closes over the typed code, the access level and the
  // context problem. Without it the listener, which is added once, would keep calling the join of
  // the first render, when nothing was typed yet.
  useEffect(() => {
    joinRef.current = join;
  });
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent): void => {
      // Combinations such as Ctrl+1 stay with the browser, and a key that another handler has
      // already dealt with is not applied twice.
      if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return;
      const action = dialerKey(event.key, event.target);
      if (action === null) return;
      // Called only once the key is known to mean something here, so Tab and other keys keep their
      // default effect.
      event.preventDefault();
      if (action === 'join') joinRef.current();
      else dispatch(action);
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
    };
  }, []);

  return (
    <div className="dialog-backdrop pulse-dialer-backdrop" onClick={onClose}>
      <div
        ref={dialogRef}
        tabIndex={-1}
        className="dialog pulse-dialer"
        role="dialog"
        aria-modal="true"
        aria-labelledby="pulse-dialer-title"
        onClick={(e) => {
          // Without this, a click inside the dialog would bubble up to the backdrop and close it.
          e.stopPropagation();
        }}
      >
        <div className="pulse-dialer-header">
          <h2 id="pulse-dialer-title">{TEXTS.title}</h2>
          <button type="button" className="btn btn-ghost btn-icon" aria-label={TEXTS.close} onClick={onClose}>
            ✕
          </button>
        </div>

        <PulseContextNotice problem={problem} />

        <div className="pulse-dialer-display" role="status" aria-label={TEXTS.display}>
          {displayCells(state.typed).map((cell, i) => (
            <span key={i} className={`pulse-dialer-cell pulse-dialer-cell-${cell.kind}`}>
              {cell.char}
            </span>
          ))}
        </div>

        {state.error !== '' && (
          <p className="pulse-dialer-error" role="alert">
            {state.error}
          </p>
        )}

        <div className="pulse-dialer-keypad">
          {KEY_ROWS.flat().map((key) => {
            if (key === '.') {
              return (
                <button key={key} type="button" className="btn pulse-dialer-key" aria-label={TEXTS.point} onClick={() => dispatch({ type: 'key', key: '.' })}>
                  ●
                </button>
              );
            }
            if (key === 'del') {
              return (
                <button key={key} type="button" className="btn pulse-dialer-key" aria-label={TEXTS.delete} onClick={() => dispatch({ type: 'delete' })}>
                  ⌫
                </button>
              );
            }
            return (
              <button key={key} type="button" className="btn pulse-dialer-key" aria-label={key} onClick={() => dispatch({ type: 'key', key })}>
                {key}
              </button>
            );
          })}
        </div>

        <div className="pulse-dialer-access">
          <div
            role="button"
            tabIndex={0}
            aria-expanded={state.selectorOpen}
            aria-label={TEXTS.accessHeader(chosen?.label ?? '')}
            className={`pulse-dialer-access-header pulse-access-${chosen?.value ?? 'libre'}`}
            onClick={() => dispatch({ type: 'toggle-selector' })}
            onKeyDown={onSelectorKey}
          >
            <span aria-hidden="true">{chosen?.emoji}</span> <span>{chosen?.label}</span> <span aria-hidden="true">{state.selectorOpen ? '▲' : '▼'}</span>
          </div>
          {state.selectorOpen && (
            <div role="group" aria-label={TEXTS.accessGroup} className="pulse-dialer-options">
              {ACCESS_OPTIONS.map((option) => (
                <button
                  key={option.value}
                  type="button"
                  aria-pressed={option.value === state.access}
                  className={`pulse-dialer-option${option.value === state.access ? ' active' : ''}`}
                  onClick={() => dispatch({ type: 'choose', access: option.value })}
                >
                  <span aria-hidden="true">{option.emoji}</span>
                  <span className="pulse-dialer-option-text">
                    <span className="pulse-dialer-option-label">{option.label}</span>
                    <span className="pulse-dialer-option-description">{option.description}</span>
                  </span>
                </button>
              ))}
            </div>
          )}
        </div>

        <button type="button" className="btn pulse-btn-accent pulse-dialer-join" disabled={!joinEnabled || problem !== null} onClick={join}>
          {TEXTS.join}
          {joinEnabled ? code : ''}
        </button>
      </div>
    </div>
  );
}
