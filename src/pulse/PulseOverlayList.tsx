/*
 * Loads the active frequencies and lists them, with a tap on a row joining that frequency. The
 * first delayed load, the periodic refresh, the retry button and a completed pull all go through
 * load, which ignores an answer that arrives after unmounting. Touch events pass through the
 * functions of the pull module, and their state is kept both in a ref for the next event and in
 * React state for the indicator. The body shows one of four things: loading, error, empty or the
 * rows, of which only a window is rendered when the list is long.
 */
import { useCallback, useEffect, useRef, useState, type TouchEvent } from 'react';
import { PulseListEmpty, PulseListHeader } from './PulseListParts';
import { PulseContextNotice, usePulseContextProblem } from './core/ContextNotice';
import { LIST_LOAD_DEFAULT, fetchOverlayFrequencies, overlayAccessLabel, statusLabel, type FrequencyEntry } from './protocol';
import { ROW_GAP, useRowWindow } from './listWindow';
import { INITIAL_PULL, PULL_THRESHOLD, pullCancel, pullEnd, pullMove, pullOpacity, pullStart, type PullState } from './pull';
import './pulse.css';
import './PulseLists.css';

/**
 * Both timers start at mounting, so loads begin after 300 ms, then at 10 s, 20 s and so on.
 */
export const OVERLAY_FIRST_LOAD_MS = 300;
export const LIST_REFRESH_MS = 10_000;

const TEXTS = {
  back: 'Retour',
  title: '📡 PULSE',
  compose: 'Composer une fréquence',
  refreshing: 'Rafraîchissement…',
  release: 'Relâchez pour rafraîchir',
  pull: 'Tirez pour rafraîchir',
  loading: 'Chargement des fréquences…',
  retry: 'Réessayer',
  empty: 'Aucune fréquence active',
  emptyHint: 'Compose une fréquence pour commencer',
  composeButton: '+ Composer',
  join: 'REJOINDRE',
  networkError: (message: string) => `Erreur réseau : ${message}`,
  unknown: 'Erreur inconnue',
};

export interface PulseOverlayListProps {
  onBack: () => void;
  onJoin: (code: string) => void;
  onCompose: () => void;
}

/**
 * Uses ?? so that a member_count of 0 is kept. Only a missing count falls back to members, and
 * then to 0.
 */
function memberCount(entry: FrequencyEntry): number {
  return entry.member_count ?? entry.members ?? 0;
}

/** The messenger overlay's frequency list: delayed first load, periodic refresh, pull-to-refresh. */
export function PulseOverlayList({ onBack, onJoin, onCompose }: PulseOverlayListProps) {
  const [entries, setEntries] = useState<FrequencyEntry[]>([]);
  // True only until the first answer. Later loads do not set it again, so the rows stay on screen
  // while they are refreshed.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [pull, setPull] = useState<PullState>(INITIAL_PULL);
  // Several touch events can arrive before React renders again. The handlers read the ref, so each
  // one continues from the last event and not from the last render.
  const pullRef = useRef<PullState>(INITIAL_PULL);
  const contentRef = useRef<HTMLDivElement>(null);
  const closedRef = useRef(false);
  const listRef = useRef<HTMLUListElement>(null);
  // A page that cannot run a session says so here, and joins nothing.
  const problem = usePulseContextProblem();
  // A long list renders the rows in view only.
  const rows = useRowWindow(entries.length, contentRef, listRef);
  // A null window means the whole list is rendered, starting at 0. Otherwise end is exclusive:
  // start 20 and end 35 give fifteen rows.
  const start = rows?.start ?? 0;
  const shown = rows ? entries.slice(rows.start, rows.end) : entries;

  // Depends only on setters and refs, so it keeps one identity and the effect below does not
  // restart its timers on each render.
  const load = useCallback(async (): Promise<void> => {
    const result = await fetchOverlayFrequencies();
    // The component may have been unmounted during the request, so this check has to come after
    // the await and before any state is set.
    if (closedRef.current) return;
    if (result.kind === 'ok') {
      setEntries(result.entries);
      setError(null);
    } else if (result.kind === 'refused') {
      // The entries are kept when a load fails, but the body tests the error first and hides them.
      // The next successful load clears the error and brings the list back.
      setError(result.detail ?? LIST_LOAD_DEFAULT);
    } else {
      setError(TEXTS.networkError(result.message ?? TEXTS.unknown));
    }
    // Both flags are cleared for each of the three results, so a failed load ends its spinner as
    // well.
    setLoading(false);
    setRefreshing(false);
  }, []);

  useEffect(() => {
    // React's Strict Mode runs the cleanup and then the effect again on the same refs. Without
    // this reset the flag would stay true and every answer would be dropped.
    closedRef.current = false;
    const first = setTimeout(() => {
      void load();
    }, OVERLAY_FIRST_LOAD_MS);
    const every = setInterval(() => {
      void load();
    }, LIST_REFRESH_MS);
    // Clearing the timers stops new loads; the flag deals with one that is already under way.
    return () => {
      closedRef.current = true;
      clearTimeout(first);
      clearInterval(every);
    };
  }, [load]);

  const updatePull = (next: PullState): void => {
    pullRef.current = next;
    setPull(next);
  };
  // Reads 0, the top of the list, while the scroll box is not mounted.
  const scrollTop = (): number => contentRef.current?.scrollTop ?? 0;

  // Only the first finger is followed. The scroll position goes along, so that pullStart can take
  // it into account.
  const onTouchStart = (e: TouchEvent<HTMLDivElement>): void => {
    const t = e.touches[0];
    if (!t) return;
    updatePull(pullStart(pullRef.current, { x: t.clientX, y: t.clientY }, scrollTop()));
  };
  const onTouchMove = (e: TouchEvent<HTMLDivElement>): void => {
    const t = e.touches[0];
    if (!t) return;
    updatePull(pullMove(pullRef.current, { x: t.clientX, y: t.clientY }, scrollTop()));
  };
  // A touch taken over by the system resets the pull and, unlike a lifted finger, starts no
  // refresh.
  const onTouchCancel = (): void => {
    updatePull(pullCancel());
  };
  // When the last finger lifts, the event lists no more touches, so the decision rests on the
  // state left in the ref by the last move.
  const onTouchEnd = (): void => {
    const { state, refresh } = pullEnd(pullRef.current);
    updatePull(state);
    if (refresh) {
      // Set before the load so that the indicator changes at once; load switches it off when the
      // answer arrives.
      setRefreshing(true);
      void load();
    }
  };

  let indicator = null;
  // A running refresh takes precedence over the gesture, so a new pull meanwhile does not replace
  // the spinner.
  if (refreshing) {
    indicator = (
      <div className="pulse-pull pulse-pull-refreshing" role="status">
        <span className="spinner pulse-spinner-small" aria-hidden="true" />
        <span>{TEXTS.refreshing}</span>
      </div>
    );
  } else if (pull.pulling || pull.distance > 0) {
    // The strip grows with the finger, and its text changes as soon as the distance reaches
    // PULL_THRESHOLD, not only beyond it.
    indicator = (
      <div className="pulse-pull" style={{ height: `${pull.distance}px`, opacity: pullOpacity(pull.distance) }}>
        <span>{pull.distance >= PULL_THRESHOLD ? TEXTS.release : TEXTS.pull}</span>
      </div>
    );
  }

  let body;
  // The order of the tests matters: entries is empty before the first answer and may still be
  // after a failed one, and neither case should be announced as an empty list.
  if (loading) {
    body = (
      <div className="pulse-list-state" role="status">
        <span className="spinner" aria-hidden="true" />
        <p>{TEXTS.loading}</p>
      </div>
    );
  } else if (error !== null) {
    body = (
      <div className="pulse-list-state">
        <span aria-hidden="true" className="pulse-list-state-icon">
          ⚠️
        </span>
        <p className="pulse-tone-red" role="alert">
          {error}
        </p>
        <button type="button" className="btn" onClick={() => void load()}>
          {TEXTS.retry}
        </button>
      </div>
    );
  } else if (entries.length === 0) {
    body = <PulseListEmpty texts={TEXTS} onCompose={onCompose} />;
  } else {
    // In windowed mode the padding takes the place of the rows left out above and below, which
    // keeps the scroll height and position as if all were there.
    body = (
      <ul
        ref={listRef}
        className={rows ? 'pulse-rows pulse-rows-windowed' : 'pulse-rows'}
        style={rows ? { gap: ROW_GAP, paddingTop: rows.before, paddingBottom: rows.after } : undefined}
      >
        {shown.map((entry, i) => {
          // Gives the place in the full list: with start 20, the fourth rendered row has index 23
          // and is announced as number 24. The index is also part of the key, so two entries with
          // the same code do not clash.
          const index = start + i;
          const status = statusLabel(entry.status);
          return (
            <li key={`${index}:${entry.frequency}`} {...(rows ? { style: { height: rows.height }, 'aria-posinset': index + 1, 'aria-setsize': entries.length } : {})}>
              <button type="button" className="pulse-row pulse-row-button" onClick={() => {
                  // The rows stay visible when the page cannot run a session; the tap is simply
                  // ignored while the notice above gives the reason.
                  if (problem === null) onJoin(entry.frequency);
                }}
              >
                <span className="pulse-row-main">
                  <span className="pulse-row-code">{entry.frequency}</span>
                  <span className="pulse-row-labels">
                    <span className={status.tone ? `pulse-tone-${status.tone}` : undefined}>{status.text}</span>
                    <span>{overlayAccessLabel(entry.access)}</span>
                  </span>
                </span>
                <span className="pulse-row-side">
                  <span>👤 {memberCount(entry)}</span>
                  {entry.status === 'free' && <span className="badge pulse-badge-accent">{TEXTS.join}</span>}
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    );
  }

  return (
    <section className="pulse-list pulse-overlay-list" aria-labelledby="pulse-overlay-list-title">
      <PulseListHeader titleId="pulse-overlay-list-title" title={TEXTS.title} backLabel={TEXTS.back} composeLabel={TEXTS.compose} onBack={onBack} onCompose={onCompose} />
      <PulseContextNotice problem={problem} />
      <div ref={contentRef} className="pulse-list-content" onTouchStart={onTouchStart} onTouchMove={onTouchMove} onTouchEnd={onTouchEnd} onTouchCancel={onTouchCancel}>
        {indicator}
        {body}
      </div>
    </section>
  );
}
