/*
 * Opens one call session for the joined frequency and draws the screen from the snapshots it sends
 * back. The session is created in an effect and kept in a ref; the talk button, the radio inputs
 * and taps on the screen call its methods, and its onChange puts each new snapshot into state. A
 * change of frequency, token, address or keys closes the session and opens another, while new
 * callbacks or user details do not. Leaving goes through the session first and then tells the
 * owner, whether or not the request succeeded.
 */
import { useEffect, useRef, useState } from 'react';
import { createAudioContext } from '../common/createAudioContext';
import { formatClock } from '../common/formatClock';
import { claimTalk, leaveFrequency, readFrequencyDetail, rejoinFrequency, releaseAcknowledged, talkerKey, talkerName, type PulseMember } from './protocol';
import { INITIAL_SNAPSHOT, PUBLISH_AUDIO_MAX_BITRATE, browserNetworkWatch, createCallSession, type CallPlatform, type CallSession, type CallSnapshot } from './callSession';
import type { ConnectionState } from './core/connection';
import { lazyLivekitRoomFactory } from './core/lazyLivekitRoom';
import { shownFloor } from './core/press';
import { TalkButton } from './core/TalkButton';
import { useRadioInputs } from './core/useRadioInputs';
import type { FrequencyKeys } from './frequencyKeys';
import { avatarLetter } from './overlay/model';
import './pulse.css';
import './PulseCallSession.css';

const TEXTS = {
  active: 'FRÉQUENCE ACTIVE',
  talking: (name: string) => `🎤 ${name} parle`,
  nobody: 'Personne ne parle',
  members: (count: number) => `👥 Participants (${count})`,
  noMembers: 'Aucun participant',
  you: (name: string) => `${name} (vous)`,
  user: (id: string) => `User ${id}`,
  statusTalking: '🎤 Parle',
  statusListening: '🔊 Ecoute',
  statusFree: '🟢 Libre',
  leave: '✕ Quitter',
  clock: 'Durée',
  retryIn: (seconds: number) => `🔄 Nouvelle tentative dans ${seconds} s`,
  meter: 'Niveau du micro',
  mediaTitle: (code: string) => `Fréquence ${code}`,
  encrypted: '🔒 Chiffré de bout en bout',
};

/**
 * The Record type makes the compiler demand a line for each ConnectionState, so a new state cannot
 * be added without its text.
 */
const CONNECTION_LINE: Record<ConnectionState, string> = {
  connected: '📡 Connecté',
  reconnecting: '🔄 Reconnect...',
  disconnected: '📡 disconnected',
};

/**
 * The keys are the values that shownFloor returns, so one lookup gives both the label and the
 * hint.
 */
const TALK_BUTTON = {
  talking: { label: '🔴 PARLEZ', hint: 'Relâchez pour écouter' },
  listening: { label: '🟡 ÉCOUTE...', hint: 'Fréquence occupée...' },
  free: { label: '🟢 PTT', hint: 'Appuyez et maintenez pour parler' },
} as const;

export interface PulseCallSessionProps {
  frequency: string;
  norvaToken: string | null | undefined;
  wsUrl: string | null | undefined;
  /** The frequency's media key from the grant ('' when the service issues none). */
  e2eeKey?: string;
  /** The key's id from the grant (0 when the service numbers none). */
  e2eeKeyId?: number;
  /** The keys of a grant still on its way (the session joins through the service's signalling meanwhile). */
  keysToCome?: Promise<FrequencyKeys | null>;
  username: string;
  /**
   * Zero counts as no known user when the floor is worked out.
   */
  userId: number;
  onLeave: () => void;
  /** Platform edges; tests replace them, the app uses the real ones. */
  platform?: Partial<CallPlatform>;
}

/**
 * Does nothing where the Vibration API is missing, as in some desktop and mobile browsers.
 */
function vibrate(ms: number): void {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
}

/**
 * Both limits are exclusive: 0.71 is red, exactly 0.7 is amber, and exactly 0.4 is still green.
 */
export function meterTone(level: number): 'red' | 'amber' | 'green' {
  if (level > 0.7) return 'red';
  if (level > 0.4) return 'amber';
  return 'green';
}

/**
 * The own row is recognised only by a numeric user_id equal to userId. For others, || skips empty
 * names, and the last resort is an id: { id: 'x9' } gives 'User x9', and a member with no id at
 * all gives 'User ?'.
 */
function memberName(member: PulseMember, username: string, userId: number): string {
  if (typeof member.user_id === 'number' && member.user_id === userId) return TEXTS.you(username);
  return member.name || member.username || TEXTS.user(String(member.user_id ?? member.id ?? '?'));
}

/** The Pulse tab's push-to-talk screen for one joined frequency. */
export function PulseCallSession({ frequency, norvaToken, wsUrl, e2eeKey = '', e2eeKeyId = 0, keysToCome, username, userId, onLeave, platform }: PulseCallSessionProps) {
  const [snap, setSnap] = useState<CallSnapshot>(INITIAL_SNAPSHOT);
  const sessionRef = useRef<CallSession | null>(null);
  const audioRef = useRef<HTMLAudioElement>(null);
  const screenRef = useRef<HTMLElement>(null);
  // Keeps the platform of the first render. An object written inline in the parent therefore does
  // not restart the session, and a later replacement has no effect.
  const platformRef = useRef(platform);
  const onLeaveRef = useRef(onLeave);
  const [leaving, setLeaving] = useState(false);
  // The signed-in user, read when the session opens (a new id or name does not restart it).
  const userRef = useRef({ userId, username });
  // Effects run in the order they are declared, so this one must stay above the effect that opens
  // the session. If the user and the frequency change in the same render, the new session then
  // gets the new user.
  useEffect(() => {
    userRef.current = { userId, username };
  }, [userId, username]);

  useEffect(() => {
    onLeaveRef.current = onLeave;
  }, [onLeave]);

  // React runs the cleanup before the next opening, so two sessions never overlap here. keysToCome
  // is compared by identity: the caller has to pass the same promise from render to render, or
  // each render would restart the call.
  useEffect(() => {
    // Each edge falls back on its own, except requests, which is taken whole: a platform that
    // supplies it must bring every request it wants to support.
    const given = platformRef.current ?? {};
    const session = createCallSession({
      frequency,
      norvaToken,
      wsUrl,
      e2eeKey,
      e2eeKeyId,
      ...(keysToCome ? { keysToCome } : {}),
      onChange: setSnap,
      userId: userRef.current.userId,
      username: userRef.current.username,
      platform: {
        createRoom: given.createRoom ?? lazyLivekitRoomFactory({ audioMaxBitrate: PUBLISH_AUDIO_MAX_BITRATE }),
        requests: given.requests ?? {
          // The session can tell two failures apart: an unreachable service rejects, while any
          // other answer without a detail resolves to null.
          detail: async (code) => {
            const read = await readFrequencyDetail(code);
            if (read.kind === 'network') throw new Error('service unreachable');
            return read.kind === 'ok' ? read.detail : null;
          },
          claim: (code) => claimTalk(code),
          release: (code) => releaseAcknowledged(code),
          leave: (code) => leaveFrequency(code),
          rejoin: (code) => rejoinFrequency(code),
        },
        watchNetwork: given.watchNetwork ?? browserNetworkWatch,
        createAudioContext: given.createAudioContext ?? createAudioContext,
        vibrate: given.vibrate ?? vibrate,
        now: given.now ?? (() => Date.now()),
        playRemoteAudio:
          given.playRemoteAudio ??
          ((track) => {
            // The element is looked up when a track arrives, not when the session opens. Once the
            // screen is gone the ref is null and the track is dropped.
            const el = audioRef.current;
            if (!el) return;
            el.srcObject = new MediaStream([track]);
            el.muted = false;
            el.volume = 1;
            // play() rejects when the browser blocks sound before a user gesture. The rejection is
            // swallowed here, and taps on the screen call unlockAudio.
            el.play().catch(() => undefined);
          }),
      },
    });
    sessionRef.current = session;
    // Shows the new session's own state at once, so the members or talker of the previous one do
    // not linger until the first change.
    setSnap(session.snapshot());
    return () => {
      session.close();
      sessionRef.current = null;
    };
  }, [frequency, norvaToken, wsUrl, e2eeKey, e2eeKeyId, keysToCome]);

  // The promise is not awaited: the outcome of the press reaches the screen as a snapshot. While
  // no session is open the call does nothing.
  const press = (): void => {
    void sessionRef.current?.press();
  };
  const release = (): void => {
    sessionRef.current?.release();
  };
  const unlock = (): void => {
    sessionRef.current?.unlockAudio();
  };
  // Space anywhere on the screen, the headset's play/pause keys, the screen kept awake.
  useRadioInputs(screenRef, { press, release, toggle: () => sessionRef.current?.toggle() }, TEXTS.mediaTitle(frequency));

  // The leaving flag blocks a second request and disables the button. It is not reset, because the
  // owner is expected to remove the screen when onLeave is called.
  const leave = (): void => {
    if (leaving) return;
    setLeaving(true);
    const session = sessionRef.current;
    // Reads the ref when the request ends, so the owner's newest callback is called even if it
    // changed meanwhile.
    const done = (): void => {
      onLeaveRef.current();
    };
    if (!session) {
      done();
      return;
    }
    // The same function handles success and failure, so a service that does not answer properly
    // cannot keep the user on this screen.
    session.leave().then(done, done);
  };

  const talker = talkerName(snap.talker);
  const talkerId = talkerKey(snap.talker);
  // Ids are compared as strings, so the numeric userId is converted first. The result drives the
  // button's look, whereas the meter follows the session's own snap.floor.
  const floor = shownFloor(snap.floor, talkerId, userId ? String(userId) : null);
  const look = TALK_BUTTON[floor];
  // Turns the level into a bar width: 0.456 becomes 46%.
  const levelPercent = Math.round(snap.level * 100);

  return (
    <section
      ref={screenRef}
      className="pulse-call"
      aria-label={`${TEXTS.active} ${frequency}`}
      onClick={() => sessionRef.current?.unlockAudio()}
      onTouchStart={() => sessionRef.current?.unlockAudio()}
    >
      <header className="pulse-call-header">
        <span className="pulse-call-code">{frequency}</span>
        <span className="pulse-call-clock">
          <span aria-label={TEXTS.clock} className="pulse-call-elapsed">
            {formatClock(snap.elapsed)}
          </span>
          <span className={`pulse-call-connection pulse-call-connection-${snap.connection}`} role="status">
            {CONNECTION_LINE[snap.connection]}
          </span>
          {snap.connection === 'disconnected' && snap.retryIn !== null && <span className="pulse-call-retry">{TEXTS.retryIn(snap.retryIn)}</span>}
          {snap.encrypted && snap.connection === 'connected' && <span className="pulse-call-e2ee">{TEXTS.encrypted}</span>}
        </span>
      </header>

      <div className="pulse-call-main">
        <p className="pulse-call-label">{TEXTS.active}</p>
        <h2 className="pulse-call-frequency">{frequency}</h2>
        {/* The meter keeps its place while hidden, so the talk button never moves when a turn starts. */}
        <div className={`pulse-call-meter${snap.floor === 'talking' ? '' : ' pulse-call-meter-hidden'}`} aria-hidden="true">
          {snap.floor === 'talking' && <div className={`pulse-call-meter-bar pulse-meter-${meterTone(snap.level)}`} style={{ width: `${levelPercent}%` }} />}
        </div>
        <p className="pulse-call-talker" aria-live="polite">
          {talker ? TEXTS.talking(talker) : TEXTS.nobody}
        </p>
      </div>

      <div className="pulse-call-members">
        <h3>{TEXTS.members(snap.members.length)}</h3>
        {/* A box of fixed height: members coming and going never move the talk button. */}
        <div className="pulse-call-members-body">
          {snap.members.length === 0 ? (
            <p className="pulse-call-nomembers muted">
              <span aria-hidden="true">📡</span> {TEXTS.noMembers}
            </p>
          ) : (
            <ul>
              {snap.members.map((member, i) => {
                // A member without a user_id gets null here and so is not taken for the talker,
                // even when its other id looks the same.
                const idText = member.user_id === undefined ? null : String(member.user_id);
                // This label may carry '(vous)' or 'User', so the avatar letter below is taken
                // from the member's own name or username instead.
                const name = memberName(member, username, userId);
                // With talker 42, the member whose user_id is 42 talks and the others listen; with
                // no talker they are all free.
                const status = talkerId !== null && idText !== null && talkerId === idText ? TEXTS.statusTalking : talker ? TEXTS.statusListening : TEXTS.statusFree;
                // The key prefers user_id, then id, so a row keeps its identity when the list is
                // reordered. The position is used only when both are missing.
                return (
                  <li key={idText ?? (member.id === undefined ? `#${i}` : String(member.id))} className="pulse-call-member">
                    <span className="pulse-call-avatar" aria-hidden="true">
                      {avatarLetter(member.name || member.username)}
                    </span>
                    <span className="pulse-call-member-name">{name}</span>
                    <span className="pulse-call-member-status">{status}</span>
                  </li>
                );
              })}
            </ul>
          )}
        </div>
      </div>

      <div className="pulse-call-talk">
        <TalkButton className={`pulse-talk pulse-talk-${floor}`} onPress={press} onRelease={release} onTouch={unlock}>
          {look.label}
        </TalkButton>
        <p className="pulse-call-hint muted">{look.hint}</p>
      </div>

      <button type="button" className="btn pulse-btn-leave pulse-call-leave" onClick={leave} disabled={leaving}>
        {TEXTS.leave}
      </button>

      {snap.error && (
        <p className="pulse-call-error" role="alert">
          {snap.error}
        </p>
      )}

      <audio ref={audioRef} autoPlay playsInline hidden />
    </section>
  );
}
