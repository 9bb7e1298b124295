/*
 * Polls the service for the active frequencies and renders them as rows, leaving joining, going
 * back and composing to the parent through callbacks. Each load ends in one of three results: a
 * good one replaces the entries and clears the error, while a refusal or network failure sets the
 * error and leaves the earlier entries on screen. The entry count and two element refs feed the
 * row window, which decides the slice to render and the padding that stands in for the rest. The
 * closed flag and the interval share the effect's lifetime, so that nothing is updated after
 * unmount.
 */
import { useEffect, useRef, useState } from 'react';
import { PulseListEmpty, PulseListHeader } from './PulseListParts';
import { LIST_LOAD_DEFAULT, fetchTabFrequencies, tabAccessLabel, type FrequencyEntry, type Label } from './protocol';
import { LIST_REFRESH_MS } from './PulseOverlayList';
import { ROW_GAP, useRowWindow } from './listWindow';
import './pulse.css';
import './PulseLists.css';
import { PulseContextNotice, usePulseContextProblem } from './core/ContextNotice';

/**
 * The whole object is also handed to PulseListEmpty as its texts, so the keys that are not read in
 * this component still need to keep their names.
 */
const TEXTS = {
  back: 'Retour',
  title: 'PULSE',
  compose: 'Composer une fréquence',
  loading: 'Chargement des fréquences...',
  empty: 'Aucune fréquence active',
  emptyHint: 'Compose une fréquence pour commencer',
  composeButton: '+ Composer',
  members: (count: number) => `Membres: ${count}`,
  connected: 'Connecté',
  join: 'REJOINDRE',
  // The visible button text is the same on each row, so the accessible name adds the code to tell
  // them apart.
  joinLabel: (code: string) => `REJOINDRE ${code}`,
  networkError: (message: string) => `Erreur réseau: ${message}`,
};

/** The dialer's access values read as the dialer words them (and in its colours), not as bare values. */
const DIALER_ACCESS: Readonly<Record<string, Label>> = {
  libre: { text: 'Libre', tone: 'green' },
  invitation: { text: 'Invitation', tone: 'red' },
  restreinte: { text: 'Restreinte', tone: 'gold' },
};

/**
 * The access passed to onJoinFreq is "public" when the entry has none or an empty one. joinedFreq
 * is null when no frequency is joined; a row whose code equals it shows a badge in place of its
 * join button.
 */
export interface PulseTabListProps {
  onJoinFreq: (code: string, access: string) => void;
  onBack: () => void;
  onOpenComposer: () => void;
  joinedFreq: string | null;
}

/** The Pulse tab's frequency list: loaded at once and every 10 s, a join button per row. */
export function PulseTabList({ onJoinFreq, onBack, onOpenComposer, joinedFreq }: PulseTabListProps) {
  // Holds the last list that loaded successfully; a failed refresh does not touch it.
  const [entries, setEntries] = useState<FrequencyEntry[]>([]);
  // True until the first answer, good or bad. Refreshes never set it back, so the spinner does not
  // return every period.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // A ref rather than state, because a load that is already waiting must read the current value
  // when its answer arrives.
  const closedRef = useRef(false);
  const contentRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLUListElement>(null);
  // A page that cannot run a session says so here, before any join.
  const problem = usePulseContextProblem();
  // A long list renders the rows in view only.
  const rows = useRowWindow(entries.length, contentRef, listRef);
  // Without a window the whole list is rendered from row 0. With one, entries before start and
  // from end onwards are left out, end itself being excluded.
  const start = rows?.start ?? 0;
  const shown = rows ? entries.slice(rows.start, rows.end) : entries;

  useEffect(() => {
    // Set again on each setup because React's strict mode runs the cleanup and then the effect
    // once more on the same refs; if the flag stayed true, every answer would be dropped.
    closedRef.current = false;
    const load = async (): Promise<void> => {
      const result = await fetchTabFrequencies();
      // The component may have unmounted during the wait, so the check has to come after the await
      // and before any state is set.
      if (closedRef.current) return;
      if (result.kind === 'ok') {
        setEntries(result.entries);
        setError(null);
      } else if (result.kind === 'refused') {
        setError(result.detail ?? LIST_LOAD_DEFAULT);
      } else {
        setError(TEXTS.networkError(result.message ?? '?'));
      }
      setLoading(false);
    };
    // An interval first fires after a full period, so the first load is started by hand.
    void load();
    const every = setInterval(() => {
      void load();
    }, LIST_REFRESH_MS);
    // Clearing the interval prevents new loads, while the flag makes a load still in flight
    // discard its answer. Both are needed.
    return () => {
      closedRef.current = true;
      clearInterval(every);
    };
  }, []);

  return (
    <section className="pulse-list pulse-tab-list" aria-labelledby="pulse-tab-list-title">
      <PulseListHeader titleId="pulse-tab-list-title" title={TEXTS.title} backLabel={TEXTS.back} composeLabel={TEXTS.compose} onBack={onBack} onCompose={onOpenComposer} />
      <PulseContextNotice problem={problem} />
      <div ref={contentRef} className="pulse-list-content">
        {loading && (
          <div className="pulse-list-state" role="status">
            <span className="spinner" aria-hidden="true" />
            <p>{TEXTS.loading}</p>
          </div>
        )}
        {!loading && error !== null && (
          <p className="pulse-list-error" role="alert">
            <span aria-hidden="true">⚠</span> {error}
          </p>
        )}
        {!loading && error === null && entries.length === 0 && <PulseListEmpty texts={TEXTS} onCompose={onOpenComposer} />}
        {entries.length > 0 && (
          <ul
            ref={listRef}
            className={rows ? 'pulse-rows pulse-rows-windowed' : 'pulse-rows'}
            style={rows ? { gap: ROW_GAP, paddingTop: rows.before, paddingBottom: rows.after } : undefined}
          >
            {shown.map((entry, i) => {
              // Position in the whole list, not in the slice: with start 490, the slice's item 10
              // is row 500 and is announced as 501. It is also part of the key, since the service
              // may list a code twice and the code alone would then clash.
              const index = start + i;
              // The dialer's wording wins, for example "libre" gives a green "Libre". Other
              // values, such as "public" or a missing access (looked up as an empty string), fall
              // through to tabAccessLabel.
              const access = DIALER_ACCESS[entry.access ?? ''] ?? tabAccessLabel(entry.access);
              return (
                <li
                  key={`${index}:${entry.frequency}`}
                  className="pulse-row"
                  {...(rows ? { style: { height: rows.height }, 'aria-posinset': index + 1, 'aria-setsize': entries.length } : {})}
                >
                  <span className="pulse-row-main">
                    <span className="pulse-row-code">{entry.frequency}</span>
                    <span className="pulse-row-labels">
                      <span className={access.tone ? `pulse-tone-${access.tone}` : undefined}>{access.text}</span>
                    </span>
                  </span>
                  <span className="pulse-row-side">
                    <span className="badge">{TEXTS.members(entry.members_count || 0)}</span>
                    {entry.frequency === joinedFreq ? (
                      <span className="badge pulse-badge-connected">{TEXTS.connected}</span>
                    ) : (
                      <button
                        type="button"
                        className="btn pulse-btn-accent"
                        aria-label={TEXTS.joinLabel(entry.frequency)}
                        disabled={problem !== null}
                        onClick={() => onJoinFreq(entry.frequency, entry.access || 'public')}
                      >
                        {TEXTS.join}
                      </button>
                    )}
                  </span>
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </section>
  );
}
