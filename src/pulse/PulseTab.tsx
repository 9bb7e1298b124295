import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { api, readSessionFirst } from '../session/credentials';
import { ToastService } from '../session/ToastService';
import { createAndJoin, joinOnTheWayIn, leaveFrequency, type PulseJoinGrant } from './protocol';
import { keysOfGrant, type FrequencyKeys } from './frequencyKeys';
import { FrequencyDialer } from './FrequencyDialer';
import { PulseTabList } from './PulseTabList';
import { PulseCallSession } from './PulseCallSession';
import { loadLivekitRoom, prefetchLivekitRoom } from './core/lazyLivekitRoom';
import { pageEnvironment, pulseContextProblem } from './core/secureContext';

const TEXTS = {
  joined: (code: string) => `Rejoint la fréquence ${code}`,
  refused: 'Impossible de rejoindre cette frequence',
  network: (message: string) => `Erreur reseau: ${message}`,
};

/** The signed-in user's display name, session store first; "unknown" when neither has one. */
export function storedUserName(): string {
  return readSessionFirst('norva_name') ?? 'unknown';
}

/** The signed-in user's id parsed in base 10, or null when no store holds a usable one. */
export function storedUserId(): number | null {
  const raw = readSessionFirst('norva_user_id');
  if (raw === null) return null;
  const id = Number.parseInt(raw, 10);
  return Number.isNaN(id) ? null : id;
}

/** The Pulse tab: the frequency list or the call session, and the dialer above either. */
export function PulseTab() {
  const navigate = useNavigate();
  const [dialerShown, setDialerShown] = useState(false);
  // The grant, or the service's way in while the grant is on its way (with its keys to come).
  const [joined, setJoined] = useState<{ code: string; grant: PulseJoinGrant; keysToCome?: Promise<FrequencyKeys | null> } | null>(null);
  const [userName, setUserName] = useState(storedUserName);
  const [userId, setUserId] = useState(() => storedUserId() ?? 0);
  const closedRef = useRef(false);
  // One join at a time: a second "REJOINDRE" while one is pending is ignored.
  const joiningRef = useRef(false);
  const joinedRef = useRef<string | null>(null);

  useEffect(() => {
    closedRef.current = false;
    // The media client is fetched while the list shows, so that a join never waits for it.
    prefetchLivekitRoom();
    return () => {
      closedRef.current = true;
    };
  }, []);

  const join = useCallback(
    async (code: string, access: string): Promise<void> => {
      if (joiningRef.current) return;
      const problem = pulseContextProblem(pageEnvironment());
      if (problem !== null) {
        // Nothing would be heard or said from this page: no join is attempted.
        ToastService.toast(problem, 'error');
        return;
      }
      joiningRef.current = true;
      // The media client loads while the join is answered, not after it.
      loadLivekitRoom().catch(() => undefined);
      const enter = (grant: PulseJoinGrant, keysToCome?: Promise<FrequencyKeys | null>): void => {
        // Switching to another frequency leaves the first.
        const previous = joinedRef.current;
        if (previous !== null && previous !== code) void leaveFrequency(previous);
        joinedRef.current = code;
        setUserName(storedUserName());
        const id = storedUserId();
        if (id !== null) setUserId(id);
        setJoined(keysToCome ? { code, grant, keysToCome } : { code, grant });
        setDialerShown(false);
      };
      // Over HTTPS the session starts at once through the service's way in; the grant's keys follow.
      const early = joinOnTheWayIn(code);
      let keysIn: (keys: FrequencyKeys | null) => void = () => undefined;
      if (early) enter({ token: early.token, ws_url: early.url, room: '', frequency: code, e2ee_key: '' }, new Promise((resolve) => (keysIn = resolve)));
      let outcome;
      try {
        outcome = await createAndJoin(code, access, api);
      } finally {
        joiningRef.current = false;
      }
      if (outcome.kind !== 'joined' || !outcome.grant.e2ee_key) keysIn(null);
      if (closedRef.current) {
        // The tab closed meanwhile: nobody will ever leave this membership.
        if (outcome.kind === 'joined' || early) void leaveFrequency(outcome.kind === 'joined' ? outcome.grant.frequency || code : code);
        return;
      }
      if (early && joinedRef.current !== code) {
        // The session started on the way in was left before its grant came: the grant's membership goes too.
        keysIn(null);
        if (outcome.kind === 'joined') void leaveFrequency(code);
        return;
      }
      if (early && outcome.kind !== 'joined') {
        // The session started on the way in ends with the refused or failed grant.
        joinedRef.current = null;
        setJoined(null);
        if (outcome.kind === 'network') void leaveFrequency(code);
      }
      switch (outcome.kind) {
        case 'no-token':
          void navigate('/login');
          return;
        case 'joined': {
          // A grant with a key completes the session started on the way in; one without (a
          // service that issues none) starts the session again, unencrypted, with the grant's own way in.
          if (early && outcome.grant.e2ee_key) keysIn(keysOfGrant(outcome.grant));
          else enter(outcome.grant);
          ToastService.toast(TEXTS.joined(code), 'success');
          return;
        }
        case 'refused':
          ToastService.toast(outcome.detail || TEXTS.refused, 'error');
          return;
        case 'network':
          ToastService.toast(TEXTS.network(outcome.message ?? '?'), 'error');
          return;
      }
    },
    [navigate],
  );

  const onJoin = (code: string, access: string): void => {
    void join(code, access);
  };
  const leave = useCallback(() => {
    joinedRef.current = null;
    setJoined(null);
  }, []);

  const joinedFreq = joined?.code ?? null;

  return (
    <div className="pulse-tab">
      {joined ? (
        <PulseCallSession
          frequency={joined.code}
          norvaToken={joined.grant.token}
          wsUrl={joined.grant.ws_url}
          e2eeKey={joined.grant.e2ee_key}
          e2eeKeyId={joined.grant.e2ee_key_id}
          {...(joined.keysToCome ? { keysToCome: joined.keysToCome } : {})}
          username={userName}
          userId={userId}
          onLeave={leave}
        />
      ) : (
        <PulseTabList
          onJoinFreq={onJoin}
          onBack={() => {
            void navigate('/');
          }}
          onOpenComposer={() => setDialerShown(true)}
          joinedFreq={joinedFreq}
        />
      )}
      {dialerShown && <FrequencyDialer onJoin={onJoin} onClose={() => setDialerShown(false)} />}
    </div>
  );
}
