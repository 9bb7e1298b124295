// The screens shown when the application cannot run. They carry their whole look with
// them (no class, no style sheet of the application), so they show even when the
// application's styling never loaded.

export const FATAL_TEXTS = {
  missingRoot: 'Erreur #root manquant',
  errorSign: '⚠️',
  errorTitle: 'Une erreur est survenue',
  errorFallback: "Erreur de chargement de l'application",
  errorButton: "Retour à l'accueil",
  startupSign: '🚨',
  startupTitle: 'Erreur critique',
  startupMessage: "L'application n'a pas pu charger.",
  startupButton: 'Recharger',
} as const;

const GROUND = '#0b0b0f';
const ACCENT = '#3366e6';
const FONT = "system-ui, -apple-system, 'Segoe UI', Roboto, Helvetica, Arial, sans-serif";

/**
 * Only the listed properties are accepted, so a misspelled name fails to compile instead of being
 * silently ignored by the browser.
 */
type Style = Partial<Record<'position' | 'inset' | 'display' | 'flexDirection' | 'alignItems' | 'justifyContent' | 'gap' | 'padding' | 'margin' | 'background' | 'color' | 'fontFamily' | 'fontSize' | 'fontWeight' | 'lineHeight' | 'maxWidth' | 'textAlign' | 'border' | 'borderRadius' | 'cursor' | 'minHeight' | 'boxSizing' | 'zIndex', string>>;

/**
 * Writes the styles inline on the new element. The text goes in through `textContent`, so markup
 * inside an error message shows as plain characters and is never parsed.
 */
function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, style: Style, text?: string): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  Object.assign(el.style, style);
  if (text !== undefined) el.textContent = text;
  return el;
}

/**
 * Fixed positioning with a zero inset stretches the screen over the window, whatever is laid out
 * around its parent.
 */
const FULL_WINDOW: Style = {
  position: 'fixed',
  inset: '0',
  zIndex: '2147483647',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: '16px',
  padding: '24px',
  boxSizing: 'border-box',
  background: GROUND,
  color: '#ffffff',
  fontFamily: FONT,
  fontSize: '16px',
  lineHeight: '1.4',
  textAlign: 'center',
};

/** The card of both fatal screens: sign, heading, message and one button. */
function card(doc: Document, sign: string, title: string, message: string, button: string, onClick: () => void): HTMLElement {
  const root = element(doc, 'div', FULL_WINDOW);
  // The alert role lets a screen reader announce the card when it appears; the sign is decoration
  // and is hidden from it below.
  root.setAttribute('role', 'alert');
  const signEl = element(doc, 'div', { fontSize: '48px', lineHeight: '1' }, sign);
  signEl.setAttribute('aria-hidden', 'true');
  const heading = element(doc, 'h1', { margin: '0', fontSize: '24px', fontWeight: '700' }, title);
  const text = element(doc, 'p', { margin: '0', maxWidth: '400px', color: '#b4b4bc' }, message);
  const action = element(
    doc,
    'button',
    { padding: '12px 24px', border: '0', borderRadius: '10px', background: ACCENT, color: '#ffffff', fontFamily: FONT, fontSize: '16px', fontWeight: '600', cursor: 'pointer' },
    button,
  );
  // A button's default type is submit, which would send a form if the card ever stood inside one.
  action.type = 'button';
  action.addEventListener('click', onClick);
  root.append(signEl, heading, text, action);
  // The card is returned detached: the caller decides where it goes and what it replaces.
  return root;
}

/**
 * `||` rather than `??` matters here: an empty message also takes the fallback, so '' shows
 * "Erreur de chargement de l'application".
 */
export function fatalErrorCard(doc: Document, message: string, goHome: () => void): HTMLElement {
  return card(doc, FATAL_TEXTS.errorSign, FATAL_TEXTS.errorTitle, message || FATAL_TEXTS.errorFallback, FATAL_TEXTS.errorButton, goHome);
}

/**
 * Takes no message: the failure's own text does not appear on this card.
 */
export function startupFailureCard(doc: Document, goHome: () => void): HTMLElement {
  return card(doc, FATAL_TEXTS.startupSign, FATAL_TEXTS.startupTitle, FATAL_TEXTS.startupMessage, FATAL_TEXTS.startupButton, goHome);
}

/**
 * A single line with no button. The later `color` key wins over the one spread from FULL_WINDOW,
 * so the text is #f5f5f7 instead of #ffffff.
 */
export function missingRootLine(doc: Document): HTMLElement {
  return element(doc, 'div', { ...FULL_WINDOW, color: '#f5f5f7' }, FATAL_TEXTS.missingRoot);
}
