import './MeetingRoomView.css';
import { useLocalParticipant, useRemoteParticipants, useRoomContext } from '@livekit/components-react';
import { RoomEvent, type Participant, type RemoteParticipant } from 'livekit-client';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { useFocusLayer } from '../common/focusLayer';
import { formatClock } from '../common/formatClock';
import { attachChatStore, createChatStore, nextFrame, type ChatStore } from './chat/chatStore';
import { UNKNOWN_SENDER } from './chat/chatState';
import { RoomChatPanel } from './chat/RoomChatPanel';
import { encodeReaction } from './chat/dataMessages';
import { FreeTile } from './FreeTile';
import { clampToStage, type StageSize } from './freeTileMath';
import { MeetingControlsBar, type MeetingControlsBarProps } from './MeetingControlsBar';
import { ParticipantListItem, ParticipantSound, ParticipantTile } from './ParticipantTile';
import { usePresenter } from './usePresenter';
import { REACTION_MS, addReaction, reactionLane, reactionOf, type ShownReaction } from './reactions';
import {
  DEFAULT_FREE_RECT,
  INITIAL_PIP_RECT,
  countText,
  fittedColumns,
  seedFreeLayout,
  speakerSplit,
  tileDisplayName,
  type FreeRects,
  type FreeSeeding,
  type Layout,
} from './roomLayout';
import type { TileRect } from './TileRect';

const HIDE_CONTROLS_MS = 3000;
const REMOTES_OPTIONS = { updateOnlyOn: [RoomEvent.ParticipantNameChanged] };
/**
 * Identity given to the inset's `FreeTile`. The inset's callbacks ignore the id they receive, so
 * it need not match a participant.
 */
const PIP_IDENTITY = 'pip-self';
/** Sender label of one's own reactions. */
const OWN_REACTION = 'Vous';

export interface MeetingRoomViewProps {
  onInvite: () => void;
  onLeave: () => void;
  /**
   * Sent to the room as the display name once; a later change reaches just the tiles, through
   * `localDisplayName`.
   */
  userName: string;
  /**
   * Chooses the badge's text and colour and nothing else in this view.
   */
  isEphemeral: boolean;
  /** When the pre-join step ended (epoch ms): the clock counts from then; by default from the view's opening. */
  openedAt?: number;
}

/** Whole seconds since `start` (epoch ms), never below 0. */
function secondsSince(start: number): number {
  // Rounds down, so 5 400 ms give 5. The lower bound covers a start that lies ahead of the current
  // time, for instance after the system clock was set back.
  return Math.max(0, Math.floor((Date.now() - start) / 1000));
}

/** The remote participants in the client's order, then the local one when not already listed. */
export function participantList(remotes: readonly Participant[], local: Participant | undefined): Participant[] {
  // Copied because the push below would otherwise change the caller's array.
  const list = [...remotes];
  // Compares identities, not objects, so two objects for the same person do not give two tiles.
  // With no local participant the remotes are returned alone, possibly as an empty list.
  if (local && !list.some((p) => p.identity === local.identity)) list.push(local);
  return list;
}

/**
 * Merges a patch into one stored rectangle: `{ x, y }` keeps the size, `{ w, h }` keeps the place.
 * An unknown identity returns the same map, so React sees no change; otherwise the map is copied,
 * because React compares state by reference and would miss a change made in place.
 */
function replaceRect(rects: FreeRects, identity: string, patch: Partial<TileRect>): FreeRects {
  const current = rects.get(identity);
  if (!current) return rects;
  const next = new Map(rects);
  next.set(identity, { ...current, ...patch });
  return next;
}

/** A change of the free rectangles as a change of the free layout's state. */
function withRects(change: (rects: FreeRects) => FreeRects): (cur: FreeSeeding) => FreeSeeding {
  return (cur) => {
    const rects = change(cur.rects);
    return rects === cur.rects ? cur : { ...cur, rects };
  };
}

interface ActionButtonProps {
  icon: string;
  label: string;
  hint?: string;
  /**
   * Left undefined for plain actions: React then omits `aria-pressed`, and the button is not
   * announced as a toggle.
   */
  pressed?: boolean;
  className?: string | undefined;
  onClick: () => void;
}

/**
 * A top-bar button named by its icon and label. On narrow windows the label is hidden from
 * sight only: the name stays, and the tooltip gives the hint or else the label.
 */
function ActionButton({ icon, label, hint, pressed, className, onClick }: ActionButtonProps) {
  return (
    <button
      type="button"
      className={`btn btn-ghost room-action${className ? ` ${className}` : ''}`}
      aria-label={`${icon} ${label}`}
      title={hint ?? label}
      aria-pressed={pressed}
      onClick={onClick}
    >
      <span aria-hidden="true">{icon}</span>
      <span className="room-action-label" aria-hidden="true">
        {label}
      </span>
    </button>
  );
}

/**
 * The inner size of an element while it is shown, followed as it changes; null until it has
 * been measured with a size (or where the platform cannot measure).
 */
function useStageSize(ref: RefObject<HTMLElement | null>, shown: boolean, contentBox = false): StageSize | null {
  const [size, setSize] = useState<StageSize | null>(null);
  useEffect(() => {
    // The ref is filled by the time effects run. `shown` is among the dependencies because a ref
    // that gets its element later does not by itself run the effect again.
    const el = ref.current;
    // Hiding the element does not clear the state: the last measured size stays until the next
    // showing is read.
    if (!shown || !el) return;
    const read = (): void => {
      // `clientWidth` and `clientHeight` include the padding, which is taken off below when the
      // caller wants the content box: 800 px with 16 px on both sides leave 768.
      let { clientWidth: width, clientHeight: height } = el;
      if (contentBox && typeof getComputedStyle === 'function') {
        const css = getComputedStyle(el);
        // `parseFloat` turns "16px" into 16; an empty value gives NaN, which `|| 0` replaces so
        // that it cannot spread into the size.
        width -= (parseFloat(css.paddingLeft) || 0) + (parseFloat(css.paddingRight) || 0);
        height -= (parseFloat(css.paddingTop) || 0) + (parseFloat(css.paddingBottom) || 0);
      }
      const next = { width: Math.max(0, width), height: Math.max(0, height) };
      // Zero on both axes means not laid out and is stored as null. An unchanged size returns the
      // current object, so the observer's calls cause no needless redraw.
      setSize((cur) => (next.width === 0 && next.height === 0 ? null : cur && cur.width === next.width && cur.height === next.height ? cur : next));
    };
    // Measures once directly, which also gives a size where `ResizeObserver` does not exist.
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref, shown, contentBox]);
  return size;
}

/** Gaps of the grid: 12 px, 8 px on windows 768 px wide or less. */
function gridGap(): number {
  // Read during render without a listener of its own, so a new window width takes effect with the
  // view's next render.
  return typeof window !== 'undefined' && window.innerWidth <= 768 ? 8 : 12;
}

/**
 * Where a stored free rectangle is drawn: moved inside the stage when the stage is too small
 * for where it was placed. The stored rectangle itself is left as it is.
 */
export function shownFreeRect(rect: TileRect, stage: StageSize | null): TileRect {
  if (!stage) return rect;
  const pos = clampToStage(rect.x, rect.y, rect.w, rect.h, stage);
  // Returns the very same object when nothing moves, and a copy when it does, so the caller's
  // rectangle is never altered.
  return pos.x === rect.x && pos.y === rect.y ? rect : { ...rect, x: pos.x, y: pos.y };
}

/** The meeting clock from the end of the pre-join step; only it redraws every second. */
function RoomClock({ start }: { start: number }) {
  const [elapsed, setElapsed] = useState(() => secondsSince(start));
  useEffect(() => {
    const id = setInterval(() => setElapsed(secondsSince(start)), 1000);
    return () => clearInterval(id);
  }, [start]);
  return <span className="room-clock">{formatClock(elapsed)}</span>;
}

/** The control bar with the chat's unread count; only it redraws as entries arrive. */
function ControlsWithUnread({ store, ...props }: Omit<MeetingControlsBarProps, 'unread'> & { store: ChatStore }) {
  // The snapshot read here is a number, so a store change that leaves the count equal does not
  // redraw the bar.
  const unread = useSyncExternalStore(store.subscribe, () => store.getSnapshot().unread);
  return <MeetingControlsBar {...props} unread={unread} />;
}

export function MeetingRoomView({ onInvite, onLeave, userName, isEphemeral, openedAt }: MeetingRoomViewProps) {
  const room = useRoomContext();
  // Who is here, and their names; each tile and list row follows its own participant's tracks,
  // speaking, microphone and connection, so the view does not redraw at every such event of a crowd.
  const remotes = useRemoteParticipants(REMOTES_OPTIONS);
  const { localParticipant } = useLocalParticipant();

  const [showParticipants, setShowParticipants] = useState(false);
  const [chatOpen, setChatOpen] = useState(false);
  const [layout, setLayout] = useState<Layout>('grid');
  const [controlsVisible, setControlsVisible] = useState(true);
  const [reactions, setReactions] = useState<readonly ShownReaction[]>([]);
  const [free, setFree] = useState<FreeSeeding>(() => ({ rects: new Map(), seeded: new Map() }));
  const freeRects = free.rects;
  const [fullscreenIdentity, setFullscreenIdentity] = useState<string | null>(null);
  const [pipRect, setPipRect] = useState<TileRect>(INITIAL_PIP_RECT);
  // The clock's start, fixed once: the end of the pre-join step, which may precede the view.
  const [clockStart] = useState(() => openedAt ?? Date.now());
  const nameSet = useRef(false);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const reactionTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const reactionKey = useRef(0);
  const videoRef = useRef<HTMLElement | null>(null);
  const freeStageRef = useRef<HTMLDivElement | null>(null);
  const speakerStageRef = useRef<HTMLDivElement | null>(null);
  const participantsRef = useRef<HTMLElement | null>(null);
  const chatRef = useRef<HTMLElement | null>(null);
  const controlsRef = useRef<HTMLDivElement | null>(null);
  // The chat lives as long as the room view, whether its panel shows or not.
  const [chatStore] = useState(() => createChatStore(nextFrame));

  const participants = useMemo(() => participantList(remotes, localParticipant), [remotes, localParticipant]);
  // The speaker layout's main area: the latest screen share, else who speaks, held through pauses.
  const presenter = usePresenter(useMemo(() => participants.map((p) => p.identity), [participants]));
  const n = participants.length;
  const localIdentity = localParticipant?.identity ?? '';
  const freeStage = useStageSize(freeStageRef, layout === 'free' && n > 0);
  const videoArea = useStageSize(videoRef, true, true);
  const speakerStage = useStageSize(speakerStageRef, layout === 'speaker' && n > 0);
  const identities = participants.map((p) => p.identity).join('\n');

  useEffect(() => {
    chatStore.setLocalIdentity(localIdentity);
  }, [chatStore, localIdentity]);
  useEffect(() => attachChatStore(chatStore, room), [chatStore, room]);
  // While the chat shows, what arrives counts as read.
  useEffect(() => chatStore.setOpen(chatOpen), [chatStore, chatOpen]);

  // The chosen name becomes the local display name once; a failure is not retried.
  useEffect(() => {
    if (nameSet.current || !localParticipant || !userName) return;
    nameSet.current = true;
    localParticipant.setName(userName).catch(() => undefined);
  }, [localParticipant, userName]);


  const activity = useCallback(() => {
    setControlsVisible(true);
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    const hide = (): void => {
      // A bar that holds the focus stays, or the focused control would slide off screen.
      if (controlsRef.current?.contains(document.activeElement)) {
        hideTimer.current = setTimeout(hide, HIDE_CONTROLS_MS);
        return;
      }
      hideTimer.current = null;
      setControlsVisible(false);
    };
    hideTimer.current = setTimeout(hide, HIDE_CONTROLS_MS);
  }, []);

  // Escape closes both sidebars at once; the participants sidebar holds the focus like a dialog
  // (it dims the room), the chat sits beside the room and lets Tab go on to the control bar.
  const closeSidebars = useCallback(() => {
    setShowParticipants(false);
    setChatOpen(false);
  }, []);
  useFocusLayer(participantsRef, showParticipants, closeSidebars);
  useFocusLayer(chatRef, chatOpen, closeSidebars, { trap: false });

  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      // An open layer above the room takes its Escape for itself.
      if (e.key === 'Escape' && !e.defaultPrevented) {
        setShowParticipants(false);
        setChatOpen(false);
      }
      activity();
    };
    window.addEventListener('mousemove', activity);
    window.addEventListener('touchstart', activity, { passive: true });
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('mousemove', activity);
      window.removeEventListener('touchstart', activity);
      window.removeEventListener('keydown', onKey);
      if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    };
  }, [activity]);

  // Every reaction, own or received, shows for REACTION_MS with who sent it.
  useEffect(() => {
    const timers = reactionTimers.current;
    return () => {
      for (const id of timers) clearTimeout(id);
      timers.clear();
    };
  }, []);
  const showReaction = useCallback((emoji: string, from: string) => {
    reactionKey.current += 1;
    const key = reactionKey.current;
    setReactions((list) => addReaction(list, { key, emoji, from, lane: reactionLane(key) }));
    const id = setTimeout(() => {
      reactionTimers.current.delete(id);
      setReactions((list) => list.filter((r) => r.key !== key));
    }, REACTION_MS);
    reactionTimers.current.add(id);
  }, []);
  useEffect(() => {
    const onData = (payload: Uint8Array, participant?: Participant): void => {
      const emoji = reactionOf(payload);
      if (!emoji) return;
      showReaction(emoji, participant ? tileDisplayName({ identity: participant.identity, name: participant.name }, false) : UNKNOWN_SENDER);
    };
    room.on(RoomEvent.DataReceived, onData);
    return () => {
      room.off(RoomEvent.DataReceived, onData);
    };
  }, [room, showReaction]);

  // A failed subscription is asked for again at once, once per failure.
  useEffect(() => {
    const onFailed = (trackSid: string, participant: RemoteParticipant): void => {
      console.warn(`[NORVA] Souscription track échouée (${trackSid}), retry…`);
      try {
        for (const pub of participant.trackPublications.values()) {
          if (pub.trackSid === trackSid && !pub.isSubscribed) pub.setSubscribed(true);
        }
      } catch {
        // the next failure event brings the next attempt
      }
    };
    room.on(RoomEvent.TrackSubscriptionFailed, onFailed);
    return () => {
      room.off(RoomEvent.TrackSubscriptionFailed, onFailed);
    };
  }, [room]);

  // Newcomers get their slot while the free layout shows.
  const [seededFor, setSeededFor] = useState('');
  if (layout === 'free' && seededFor !== identities) {
    setSeededFor(identities);
    const stage = freeStage ?? undefined;
    setFree((cur) => seedFreeLayout(participants.map((p) => p.identity), cur, stage));
  }

  const onReaction = useCallback(
    (emoji: string) => {
      showReaction(emoji, OWN_REACTION);
      const local = room.localParticipant;
      if (!local) return;
      try {
        local.publishData(encodeReaction(emoji), { reliable: false }).catch(() => undefined);
      } catch {
        // a reaction that cannot be sent is not reported
      }
    },
    [room, showReaction],
  );

  const onFreeMove = useCallback((identity: string, x: number, y: number) => setFree(withRects((r) => replaceRect(r, identity, { x, y }))), []);
  // A resize keeps the corner where the tile is drawn: the drawn place becomes the stored one,
  // else a tile pulled inside a small stage would move its left edge as it changes width.
  const onFreeResize = useCallback(
    (identity: string, w: number, h: number) =>
      setFree(
        withRects((r) => {
          const current = r.get(identity);
          const el = freeStageRef.current;
          if (!current || !el) return replaceRect(r, identity, { w, h });
          const drawn = shownFreeRect(current, { width: el.clientWidth, height: el.clientHeight });
          return replaceRect(r, identity, { x: drawn.x, y: drawn.y, w, h });
        }),
      ),
    [],
  );
  const onFreeFullscreen = useCallback((identity: string) => setFullscreenIdentity((cur) => (cur === identity ? null : identity)), []);
  const onPipMove = useCallback((_id: string, x: number, y: number) => setPipRect((r) => ({ ...r, x, y })), []);
  const onPipResize = useCallback((_id: string, w: number, h: number) => setPipRect((r) => ({ ...r, w, h })), []);
  const onPipFullscreen = useCallback(() => setLayout('grid'), []);

  const toggleFree = (): void => {
    if (layout === 'free') {
      setLayout('grid');
      return;
    }
    // The free stage fills the video area; seeding knows its size before it shows.
    const el = videoRef.current;
    const stage = el ? { width: el.clientWidth, height: el.clientHeight } : undefined;
    setFree((cur) => seedFreeLayout(participants.map((p) => p.identity), cur, stage));
    setLayout('free');
  };
  const reset = (): void => {
    setFree({ rects: new Map(), seeded: new Map() });
    setFullscreenIdentity(null);
    setLayout('grid');
  };

  const isLocal = (p: Participant): boolean => p.identity === localIdentity && p.isLocal;
  const activeSpeaker = participants.find((p) => p.identity === presenter) ?? participants[0];
  // Beside the main tile, a strip of everyone else; one's own picture is the picture-in-picture.
  const strip = participants.filter((p) => p !== activeSpeaker && !(n > 1 && isLocal(p)));
  const split = speakerSplit(speakerStage, strip.length, gridGap());
  const cols = fittedColumns(n, videoArea, gridGap());
  const rows = Math.max(1, Math.ceil(n / cols));

  let content;
  if (n === 0) {
    content = (
      <div className="room-empty">
        <div className="room-empty-sign" aria-hidden="true">
          📹
        </div>
        <p>En attente de participants...</p>
        <p className="muted">Partagez le lien pour inviter</p>
      </div>
    );
  } else if (layout === 'free') {
    content = (
      <div ref={freeStageRef} className="room-free-stage" role="list" aria-label="Fenêtres libres">
        {participants.map((p) => (
          <FreeTile
            key={p.identity}
            identity={p.identity}
            rect={shownFreeRect(freeRects.get(p.identity) ?? DEFAULT_FREE_RECT, freeStage)}
            stageRef={freeStageRef}
            isFullscreen={p.identity === fullscreenIdentity}
            onMove={onFreeMove}
            onResize={onFreeResize}
            onFullscreenToggle={onFreeFullscreen}
          >
            <ParticipantTile participant={p} isLocal={isLocal(p)} localDisplayName={userName} />
          </FreeTile>
        ))}
      </div>
    );
  } else if (layout === 'speaker' && activeSpeaker) {
    content = (
      <div ref={speakerStageRef} className={`room-speaker${split?.side ? ' room-speaker-side' : ''}`}>
        <section className="room-speaker-main" aria-label="Intervenant principal">
          <ParticipantTile participant={activeSpeaker} isSpeakerView localDisplayName={userName} />
        </section>
        {strip.length > 0 && (
          <div className="room-speaker-strip" style={split ? (split.side ? { width: split.stripSize, height: 'auto' } : { height: split.stripSize }) : undefined}>
            <div
              className="room-grid"
              role="list"
              aria-label="Autres participants"
              data-columns={split?.columns ?? 1}
              style={{
                gridTemplateColumns: `repeat(${split?.columns ?? 1}, minmax(0, 1fr))`,
                ['--cols' as string]: split?.columns ?? 1,
                ['--rows' as string]: Math.max(1, Math.ceil(strip.length / (split?.columns ?? 1))),
              }}
            >
              {strip.map((p) => (
                <div key={p.identity} role="listitem" className="room-grid-cell">
                  <ParticipantTile participant={p} isLocal={isLocal(p)} localDisplayName={userName} />
                </div>
              ))}
            </div>
          </div>
        )}
        {n > 1 && (
          <div className="room-pip-layer" role="list" aria-label="Incrustation">
            <FreeTile
              identity={PIP_IDENTITY}
              rect={pipRect}
              stageRef={speakerStageRef}
              onMove={onPipMove}
              onResize={onPipResize}
              onFullscreenToggle={onPipFullscreen}
            >
              {localParticipant && <ParticipantTile participant={localParticipant} isLocal localDisplayName={userName} />}
            </FreeTile>
          </div>
        )}
      </div>
    );
  } else {
    content = (
      <div
        className={`room-grid${n === 1 ? ' room-grid-single' : ''}`}
        role="list"
        aria-label="Grille des participants"
        data-columns={cols}
        style={{ gridTemplateColumns: `repeat(${cols}, minmax(0, 1fr))`, ['--cols' as string]: cols, ['--rows' as string]: rows }}
      >
        {participants.map((p) => (
          <div key={p.identity} role="listitem" className="room-grid-cell">
            <ParticipantTile participant={p} isLocal={isLocal(p)} isSpeakerView={n === 1} localDisplayName={userName} />
          </div>
        ))}
      </div>
    );
  }

  return (
    <div className="room-view">
      {/* Every remote participant's sound plays here, whatever the layout shows, and a tile
          that goes (a departure, a layout switch) takes no media element along. */}
      <div className="room-audio" hidden>
        {remotes.map((p) => (
          <ParticipantSound key={p.identity} participant={p} />
        ))}
      </div>
      <header className="room-topbar">
        <div className="room-brand">
          <img src="/norva-logo.png" alt="" className="room-logo" />
          <span className="room-brand-name">NORVA Vuzaz</span>
          <span className={`badge ${isEphemeral ? 'badge-accent' : 'badge-success'}`} role="status">
            {isEphemeral ? 'Session éphémère' : 'Sécurisé'}
          </span>
        </div>
        <div className="room-centre">
          <RoomClock start={clockStart} />
          <span className="room-count">{countText(n)}</span>
        </div>
        <div className="room-actions">
          <ActionButton
            icon={layout === 'speaker' ? '🔲' : '🎯'}
            label={layout === 'speaker' ? 'Grille' : 'Conférencier'}
            pressed={layout === 'speaker'}
            onClick={() => setLayout(layout === 'speaker' ? 'grid' : 'speaker')}
          />
          <ActionButton
            icon="🪟"
            label="Libre"
            hint="Fenêtres libres : déplacer et redimensionner les tuiles"
            pressed={layout === 'free'}
            className={layout === 'free' ? 'room-action-on' : undefined}
            onClick={toggleFree}
          />
          {layout === 'free' && <ActionButton icon="↺" label="Réinitialiser" hint="Revenir à la grille automatique" onClick={reset} />}
          <ActionButton icon="👥" label="Participants" pressed={showParticipants} onClick={() => setShowParticipants((v) => !v)} />
          <ActionButton icon="✖" label="Quitter" hint="Quitter la réunion (la salle sera fermée)" className="room-quit" onClick={onLeave} />
        </div>
      </header>

      {showParticipants && <div className="room-dim" aria-hidden="true" onClick={() => setShowParticipants(false)} />}
      <div className={`room-body${chatOpen ? ' room-body-chat' : ''}`}>
        <main ref={videoRef} className="room-video" onClick={activity}>
          {content}
          {reactions.length > 0 && (
            <ul className="room-reactions" aria-label="Réactions">
              {reactions.map((r) => (
                <li key={r.key} className={`room-reaction room-reaction-lane-${r.lane}`}>
                  <span className="room-reaction-emoji">{r.emoji}</span>
                  <span className="room-reaction-from">{r.from}</span>
                </li>
              ))}
            </ul>
          )}
        </main>

        <aside ref={participantsRef} className={`room-sidebar room-sidebar-left${showParticipants ? ' room-sidebar-open' : ''}`} aria-label="Participants">
          <div className="room-sidebar-head">
            <h2 className="room-sidebar-title">Participants ({n})</h2>
            <button type="button" className="btn btn-ghost btn-icon" aria-label="Fermer les participants" onClick={() => setShowParticipants(false)}>
              ✕
            </button>
          </div>
          <ul className="room-participant-list">
            {participants.map((p) => (
              <ParticipantListItem key={p.identity} participant={p} isLocal={isLocal(p)} />
            ))}
          </ul>
        </aside>

        <aside ref={chatRef} className={`room-sidebar room-sidebar-right${chatOpen ? ' room-sidebar-open' : ''}`} aria-label="Chat">
          {chatOpen && <RoomChatPanel onClose={() => setChatOpen(false)} remoteParticipants={remotes} localIdentity={localIdentity} store={chatStore} />}
        </aside>

        <div ref={controlsRef} className="room-controls" onFocus={activity}>
          <ControlsWithUnread
            store={chatStore}
            hidden={!controlsVisible}
            onChatToggle={() => setChatOpen((v) => !v)}
            chatOpen={chatOpen}
            onToggleParticipants={() => setShowParticipants((v) => !v)}
            showParticipants={showParticipants}
            onReaction={onReaction}
            onInvite={onInvite}
            onLeave={onLeave}
          />
        </div>
      </div>
    </div>
  );
}
