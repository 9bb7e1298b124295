// Space held anywhere on a Pulse screen talks: not while typing in a text field, not with a
// modifier, not inside a dialog opened over the screen, and its key repeat is ignored. The talk
// button handles its own keys (it marks them handled); the page-wide listener does the rest.

/** Where a key event happened, as far as talking goes. */
export type KeyPlace = 'screen' | 'text' | 'dialog' | 'outside';

export interface TalkKeyInput {
  type: 'keydown' | 'keyup';
  key: string;
  repeat: boolean;
  modifier: boolean;
  /** Another handler (the talk button itself) has taken the key. */
  handled: boolean;
  place: KeyPlace;
}

/**
 * What a key event does to a Space hold: 'press', 'release', 'swallow' (a repeat of a held
 * Space: kept from scrolling or clicking) or null (not ours). `holding`: this listener holds now.
 */
export function talkKeyAction(input: TalkKeyInput, holding: boolean): 'press' | 'release' | 'swallow' | null {
  if (input.key !== ' ') return null;
  if (input.type === 'keyup') return holding ? 'release' : null;
  if (holding) return 'swallow';
  if (input.repeat || input.modifier || input.handled || input.place !== 'screen') return null;
  return 'press';
}

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'email', 'password', 'tel', 'url', 'number', 'date', 'datetime-local', 'month', 'time', 'week', '']);

/** Classifies a key event's target against the screen element. */
export function keyPlace(target: EventTarget | null, screen: Element): KeyPlace {
  if (!(target instanceof Element)) return 'screen';
  const doc = screen.ownerDocument;
  // Focus nowhere in particular: the page itself.
  if (target === doc.body || target === doc.documentElement) return 'screen';
  if (!screen.contains(target)) return 'outside';
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return 'text';
  if (target instanceof HTMLInputElement && TEXT_INPUT_TYPES.has(target.type)) return 'text';
  if (target instanceof HTMLElement && target.isContentEditable) return 'text';
  const dialog = target.closest('[role="dialog"], [role="alertdialog"]');
  if (dialog && dialog !== screen && screen.contains(dialog)) return 'dialog';
  return 'screen';
}

/**
 * Listens on the screen's document for Space; returns the removal. A hold also ends when the
 * window loses the focus or the page is hidden (its key-up would never come).
 */
export function watchSpaceToTalk(screen: Element, press: () => void, release: () => void): () => void {
  const doc = screen.ownerDocument;
  const win = doc.defaultView;
  let holding = false;
  const onKey = (event: KeyboardEvent): void => {
    const action = talkKeyAction(
      {
        type: event.type === 'keyup' ? 'keyup' : 'keydown',
        key: event.key,
        repeat: event.repeat,
        modifier: event.ctrlKey || event.altKey || event.metaKey || event.shiftKey,
        handled: event.defaultPrevented,
        place: keyPlace(event.target, screen),
      },
      holding,
    );
    if (action === null) return;
    // Neither a scroll nor a click of the focused control.
    event.preventDefault();
    if (action === 'press') {
      holding = true;
      press();
    } else if (action === 'release') {
      holding = false;
      release();
    }
  };
  const stop = (): void => {
    if (!holding) return;
    holding = false;
    release();
  };
  const onVisibility = (): void => {
    if (doc.visibilityState === 'hidden') stop();
  };
  doc.addEventListener('keydown', onKey);
  doc.addEventListener('keyup', onKey);
  doc.addEventListener('visibilitychange', onVisibility);
  win?.addEventListener('blur', stop);
  return () => {
    doc.removeEventListener('keydown', onKey);
    doc.removeEventListener('keyup', onKey);
    doc.removeEventListener('visibilitychange', onVisibility);
    win?.removeEventListener('blur', stop);
    stop();
  };
}
