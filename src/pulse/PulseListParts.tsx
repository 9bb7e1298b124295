/** The header both frequency lists share: back, the title, and the compose button. */
export function PulseListHeader({
  titleId,
  title,
  backLabel,
  composeLabel,
  onBack,
  onCompose,
}: {
  /**
   * Becomes the id of the heading, so the enclosing section can take its accessible name from it:
   * the overlay list passes "pulse-overlay-list-title" here and repeats it in its aria-labelledby.
   * The two strings must stay equal.
   */
  titleId: string;
  title: string;
  /**
   * Serves as both tooltip and accessible name, since the button itself shows only an arrow.
   */
  backLabel: string;
  composeLabel: string;
  onBack: () => void;
  onCompose: () => void;
}) {
  return (
    <header className="pulse-list-header">
      <button type="button" className="btn btn-ghost btn-icon" title={backLabel} aria-label={backLabel} onClick={onBack}>
        ←
      </button>
      <h2 id={titleId}>{title}</h2>
      <button type="button" className="btn btn-ghost btn-icon" title={composeLabel} aria-label={composeLabel} onClick={onCompose}>
        +
      </button>
    </header>
  );
}

/** What both frequency lists show when the service lists no frequency. */
export function PulseListEmpty({ texts, onCompose }: { texts: { empty: string; emptyHint: string; composeButton: string }; onCompose: () => void }) {
  // The icon is hidden from assistive technology, so the two paragraphs have to carry the whole
  // message.
  return (
    <div className="pulse-list-state">
      <span aria-hidden="true" className="pulse-list-state-icon">
        📡
      </span>
      <p>{texts.empty}</p>
      <p className="muted">{texts.emptyHint}</p>
      <button type="button" className="btn pulse-btn-accent" onClick={onCompose}>
        {texts.composeButton}
      </button>
    </div>
  );
}
