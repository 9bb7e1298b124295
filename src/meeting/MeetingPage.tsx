import './kitStyles.css';
import './MeetingPage.css';
import { RoomContext, type LocalUserChoices } from '@livekit/components-react';
import { ConnectionError, ConnectionErrorReason, ConnectionState, DisconnectReason, Room, RoomEvent, type RoomConnectOptions } from 'livekit-client';
import { startTransition, useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate, useParams, useSearchParams } from 'react-router';
import { messageOf } from '../common/messageOf';
import { readSessionFirst, webStores } from '../session/credentials';
import { checkAttestation, type Attestation } from './attestation';
import { routeAddressedPackets } from './addressedPackets';
import { copyText } from './clipboard';
import { recordCapturedTracks, type CapturedTracks } from './capturedTracks';
import { loadJoinedRoom, type JoinedRoomModule } from './loadOnce';
import { startLocalMedia, type MediaChoices } from './localMedia';
import { createE2eeParts, isDataDecryptFailure, isInitAck, undecryptableLogLine, type E2eeParts } from './meetingE2ee';
import { useMediaTrouble } from './mediaTrouble';
import { createHealer, healsAfter, IDLE, RESUME_LIMIT_MS, type HealState, type Healer } from './meetingHealing';
import { ConnectingOverlay, ConnectionErrorOverlay, InsecureContextScreen, InviteDialog, JoinErrorScreen, ReconnectNotice } from './MeetingOverlays';
import { MEETING_TEXTS as T } from './meetingTexts';
import { canHoldMeeting, readPageSecurity, servedOverTls } from './pageSecurity';
import { MeetingEndScreen } from './MeetingEndScreen';
import { PreJoinScreen } from './PreJoinScreen';
import { roomOptions } from './roomOptions';
import {
  BAD_SLUG_TEXT,
  cutName,
  fetchRoomInfo,
  inviteLinkOf,
  isEphemeralRoom,
  isValidRoomSlug,
  meetingIdOf,
  sendDeprovision,
  type RoomInfo,
} from './RoomInfo';

const NAME_KEY = 'norva_name';
const FALLBACK_MS = 5000;
const INVITE_DELAY_MS = 1500;
const COPIED_MS = 2000;
/** The longest the room view waits, after the first connection, for the local tracks' publication. */
const VIEW_WAIT_MS = 1500;

/** Direct and relayed candidates. */
const CONNECT_OPTIONS: RoomConnectOptions = { rtcConfig: { iceTransportPolicy: 'all' } };

/** The name to start from, no longer than the service keeps it. */
function initialName(query: string | null): string {
  return cutName(query || (readSessionFirst(NAME_KEY) ?? ''));
}

/** The connection starts with a token once the encryption side is ready, or there is none to wait for. */
export function connectGateOpen(token: string, hasKey: boolean, workerReady: boolean, encryptionFallback: boolean): boolean {
  return token !== '' && (!hasKey || workerReady || encryptionFallback);
}

export function MeetingPage() {
  const { roomSlug = '' } = useParams();
  const [search] = useSearchParams();
  const navigate = useNavigate();
  // An address the service would refuse is answered here, before any request.
  if (!isValidRoomSlug(roomSlug)) return <JoinErrorScreen message={BAD_SLUG_TEXT} onHome={() => void navigate('/')} />;
  // Without a secure context the browser gives no camera, no microphone and no cryptography:
  // the meeting says so before anything starts rather than joining without them.
  const security = readPageSecurity();
  if (!canHoldMeeting(security)) {
    console.warn('[NORVA] Réunion : contexte non sécurisé, rien ne démarre', security);
    return <InsecureContextScreen onHome={() => void navigate('/')} />;
  }
  return <MeetingVisits slug={roomSlug} queryName={search.get('name')} ephemeralRequest={search.get('ephemeral') === '1'} tls={servedOverTls(security)} />;
}

/**
 * The visits of one room address: a session until the user leaves, then the end screen, from
 * which "Rejoindre à nouveau" opens a fresh session (its pre-join form) on the same page.
 */
function MeetingVisits(props: Omit<SessionProps, 'onLeft'>) {
  const navigate = useNavigate();
  const [visit, setVisit] = useState(0);
  const [left, setLeft] = useState<{ slug: string } | null>(null);
  const onLeft = useCallback(() => setLeft({ slug: props.slug }), [props.slug]);
  // Another room's address opens that room, not this room's end screen.
  if (left && left.slug === props.slug) {
    return (
      <MeetingEndScreen
        onRejoin={() => {
          setLeft(null);
          setVisit((n) => n + 1);
        }}
        onHome={() => void navigate('/')}
      />
    );
  }
  return <MeetingSession key={`${props.slug}#${visit}`} {...props} onLeft={onLeft} />;
}

interface SessionProps {
  slug: string;
  queryName: string | null;
  ephemeralRequest: boolean;
  /** The page came over HTTPS. */
  tls: boolean;
  /** The user left the room: the page shows its end screen (which unmounts the session). */
  onLeft: () => void;
}

/**
 * How much longer to wait before blaming the media node for a failure: the browser is offline, or
 * came back online less than RESUME_LIMIT_MS ago (the media client's own retries need that time);
 * 0 when the node is to blame.
 */
function offlineLately(onlineAt: number, now = Date.now()): number {
  if (!navigator.onLine) return RESUME_LIMIT_MS;
  return Math.max(0, onlineAt + RESUME_LIMIT_MS - now);
}

function MeetingSession({ slug, queryName, ephemeralRequest, tls, onLeft }: SessionProps) {
  const navigate = useNavigate();
  const [name, setName] = useState(() => initialName(queryName));
  const [defaultName] = useState(name);
  const [roomInfo, setRoomInfo] = useState<RoomInfo | null>(null);
  const [attestation, setAttestation] = useState<Attestation>('unknown');
  const [preJoin, setPreJoin] = useState(true);
  const [connected, setConnected] = useState(false);
  const [loadError, setLoadError] = useState('');
  const [connectionError, setConnectionError] = useState('');
  const [inviteOpen, setInviteOpen] = useState(false);
  const [copied, setCopied] = useState(false);
  const [room, setRoom] = useState<Room | null>(null);
  const [joined, setJoined] = useState<JoinedRoomModule | null>(null);
  /** The join completed once: the room view mounts from then on. */
  const [viewOpen, setViewOpen] = useState(false);
  /**
   * What the join switched on with the room (the pre-join choices and the encryption request),
   * and when the pre-join step ended: the room view's clock counts from then.
   */
  const [localMedia, setLocalMedia] = useState<{ choices: MediaChoices; encryptionRequest: Promise<void>; openedAt: number } | null>(null);

  const closed = useRef(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const chosenApplied = useRef(false);
  const submitting = useRef(false);
  const parts = useRef<E2eeParts>({ keyProvider: null, worker: null });
  const installedKey = useRef('');
  /** The first load's outcome: its description, or null when it failed. */
  const firstOutcome = useRef<Promise<RoomInfo | null>>(Promise.resolve(null));
  const captured = useRef<CapturedTracks | null>(null);
  /** Settles once the captures chosen at submit are published or have failed. */
  const mediaPublished = useRef<Promise<void> | null>(null);
  /**
   * The room of this visit, the key it was made with, whether the description to join with is
   * settled, and whether the connection was started for the current token.
   */
  const liveRoom = useRef<Room | null>(null);
  const roomKey = useRef('');
  const joinSettled = useRef(false);
  const connectStarted = useRef(false);
  // What the stable callbacks read: the current description's server, token and key, and the
  // encryption side's state (the gate of the connection).
  const latest = useRef({ url: '', token: '', hasKey: false, workerReady: false, encryptionFallback: false, e2eeKey: '' });
  /** The room was connected once: a connection lost from then on heals by itself. */
  const everConnected = useRef(false);
  const healer = useRef<Healer | null>(null);
  /**
   * The last attempt failed (its node did not answer, or refused the token), or the connection was
   * given up: the next attempt fetches a new description, which names a node that answers.
   */
  const freshTokenNeeded = useRef(false);
  /** The page gave the room's resumption up (RESUME_LIMIT_MS): its disconnection heals. */
  const resumeGivenUp = useRef(false);
  const resumeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  /** When the browser last came back online (0: never went offline). */
  const onlineAt = useRef(0);
  const [heal, setHeal] = useState<HealState>(IDLE);
  /** The name the attempts fetch a new description with. */
  const nameRef = useRef(name);

  const later = useCallback((ms: number, fn: () => void) => {
    if (closed.current) return;
    const id = setTimeout(() => {
      timers.current.delete(id);
      fn();
    }, ms);
    timers.current.add(id);
  }, []);

  // The key goes into the provider as soon as a description brings it, before any connection.
  const installKey = useCallback((key: string) => {
    const { worker, keyProvider } = parts.current;
    if (!worker || !keyProvider || installedKey.current === key) return;
    installedKey.current = key;
    keyProvider.setKey(key).then(
      () => console.info('E2EE_NORVA: keyProvider.setKey() appelé AVANT connect (officiel)'),
      (e: unknown) => console.warn('E2EE_NORVA: setKey impossible:', messageOf(e)),
    );
  }, []);

  const apply = useCallback(
    (info: RoomInfo) => {
      setRoomInfo(info);
      latest.current.url = info.norva.url;
      latest.current.token = info.norva.token;
      latest.current.hasKey = Boolean(info.e2ee_key);
      if (info.e2ee_key) {
        latest.current.e2eeKey = info.e2ee_key;
        installKey(info.e2ee_key);
      }
    },
    [installKey],
  );

  const onError = useCallback(() => setConnectionError(T.connectFailed), []);

  // The room connects the moment the gate opens, from whatever opened it (the submit, the
  // worker's answer, the fallback, a retry's description): no render stands in between.
  const connectWhenOpen = useCallback(() => {
    const target = liveRoom.current;
    const { url, token, hasKey, workerReady, encryptionFallback } = latest.current;
    if (!target || !joinSettled.current || connectStarted.current || closed.current) return;
    if (!connectGateOpen(token, hasKey, workerReady, encryptionFallback)) return;
    connectStarted.current = true;
    target.connect(url, token, CONNECT_OPTIONS).catch((e: unknown) => {
      console.warn('Connexion impossible:', messageOf(e));
      onError();
    });
  }, [onError]);

  // Page open: encryption pieces, then the first load (once: the session is keyed by the slug).
  // Page close releases everything.
  const [firstLoad] = useState(() => ({ slug, name, ephemeralRequest }));
  useEffect(() => {
    closed.current = false;
    const pending = timers.current;
    const made = createE2eeParts();
    parts.current = made;
    const worker = made.worker;
    let undecryptable = 0;
    const onMessage = (ev: MessageEvent<unknown>): void => {
      if (isInitAck(ev.data)) {
        latest.current.workerReady = true;
        connectWhenOpen();
      } else if (isDataDecryptFailure(ev.data)) {
        const line = undecryptableLogLine((undecryptable += 1));
        if (line) console.warn(line);
      }
    };
    const onWorkerError = (ev: ErrorEvent): void => {
      console.warn('E2EE_NORVA worker error:', ev.message || ev);
      latest.current.workerReady = false;
    };
    worker?.addEventListener('message', onMessage);
    worker?.addEventListener('error', onWorkerError);

    const first = fetchRoomInfo(firstLoad.slug, firstLoad.name, firstLoad.ephemeralRequest);
    first.then(
      (info) => {
        // A description fetched with the chosen name wins over a late first answer.
        if (closed.current || chosenApplied.current) return;
        apply(info);
        void checkAttestation(info).then((result) => {
          if (!closed.current) setAttestation(result);
        });
      },
      (e: unknown) => {
        if (closed.current || chosenApplied.current) return;
        setLoadError((e instanceof Error && e.message) || T.loadFailed);
      },
    );
    firstOutcome.current = first.then(
      (info) => info,
      () => null,
    );
    // The room's own code, fetched behind the worker while the form shows; the submit awaits it.
    loadJoinedRoom().catch((e: unknown) => console.warn('Vue de la réunion non préchargée:', messageOf(e)));

    // Leaving the page (closing it, reloading, going elsewhere) releases camera and microphone.
    const onPageHide = (): void => {
      captured.current?.stopAll();
    };
    window.addEventListener('pagehide', onPageHide);

    // Healing a lost connection: the same room, with the same token while the server takes it,
    // so that the others see this participant come back under the same identity, not twice.
    const healing = createHealer({
      attempt: async () => {
        const target = liveRoom.current;
        if (!target || closed.current) throw new Error('no room');
        if (freshTokenNeeded.current) {
          const info = await fetchRoomInfo(slug, nameRef.current.trim(), ephemeralRequest);
          if (closed.current) return;
          apply(info);
          freshTokenNeeded.current = false;
        }
        const { url, token } = latest.current;
        connectStarted.current = true;
        try {
          await target.connect(url, token, CONNECT_OPTIONS);
        } catch (e) {
          // Refused, or its node did not answer: the next attempt asks the service again. An
          // attempt made while the browser is offline (or just back) says nothing of the node.
          const refused = e instanceof ConnectionError && e.reason === ConnectionErrorReason.NotAllowed;
          if (refused || offlineLately(onlineAt.current) === 0) freshTokenNeeded.current = true;
          console.warn('[NORVA] Réunion : reconnexion impossible:', messageOf(e));
          throw e;
        }
      },
      onState: (state) => {
        if (!closed.current) setHeal(state);
      },
    });
    healer.current = healing;
    const onOnline = (): void => {
      onlineAt.current = Date.now();
      healing.tryNow();
    };
    window.addEventListener('online', onOnline);

    return () => {
      closed.current = true;
      healing.stop();
      healer.current = null;
      window.removeEventListener('online', onOnline);
      window.removeEventListener('pagehide', onPageHide);
      // Every way out of the meeting (cancel, error screen, route change) stops what it captured.
      captured.current?.stopAll();
      void liveRoom.current?.disconnect();
      for (const id of pending) clearTimeout(id);
      pending.clear();
      worker?.removeEventListener('message', onMessage);
      worker?.removeEventListener('error', onWorkerError);
      worker?.terminate();
      parts.current = { keyProvider: null, worker: null };
    };
  }, [firstLoad, apply, connectWhenOpen, slug, ephemeralRequest]);

  const stopResumeWatch = useCallback(() => {
    if (resumeTimer.current !== null) clearTimeout(resumeTimer.current);
    resumeTimer.current = null;
  }, []);
  // A resumption that lasts RESUME_LIMIT_MS is given up: its node hangs or went away, and the media
  // client would retry its address for a minute and more. The healing then asks for a new description.
  // While the browser is offline the node is not to blame: it is judged once the network is back,
  // so that a participant cut off for a while comes back under the same identity.
  const onResuming = useCallback(() => {
    if (!everConnected.current || resumeTimer.current !== null || closed.current) return;
    const judge = (): void => {
      resumeTimer.current = null;
      const target = liveRoom.current;
      if (closed.current || !target || target.state === ConnectionState.Connected) return;
      const wait = offlineLately(onlineAt.current);
      if (wait > 0) {
        resumeTimer.current = setTimeout(judge, wait);
        return;
      }
      console.warn('[NORVA] Réunion : le serveur média ne répond plus, nouvelle description demandée');
      resumeGivenUp.current = true;
      freshTokenNeeded.current = true;
      void target.disconnect();
    };
    resumeTimer.current = setTimeout(judge, RESUME_LIMIT_MS);
  }, []);
  useEffect(() => stopResumeWatch, [stopResumeWatch]);

  const onConnected = useCallback(() => {
    stopResumeWatch();
    setConnected(true);
    everConnected.current = true;
    healer.current?.connected();
    if (latest.current.hasKey && !latest.current.encryptionFallback) {
      console.info('E2EE_NORVA: connexion établie, activation GCM via activateur');
    }
    later(INVITE_DELAY_MS, () => setInviteOpen(true));
  }, [later, stopResumeWatch]);
  const onDisconnected = useCallback((reason?: DisconnectReason) => {
    stopResumeWatch();
    setConnected(false);
    const gaveUp = resumeGivenUp.current;
    resumeGivenUp.current = false;
    if (reason === DisconnectReason.CLIENT_INITIATED && !gaveUp) return;
    // A connection that was up, lost once the media client (or the page) gave up on it, heals by itself.
    if (everConnected.current && (gaveUp || healsAfter(reason)) && healer.current) {
      console.info('[NORVA] Réunion : connexion perdue, reconnexion automatique', reason);
      healer.current.lost();
      return;
    }
    // Otherwise it is a failure the user can retry; the page would wait on the connecting
    // overlay for a connection that nothing makes. A failure already reported (the
    // encryption's) keeps its own text.
    setConnectionError((pending) => pending || T.connectFailed);
  }, [stopResumeWatch]);
  const onEncryptionError = useCallback((e: Error) => {
    console.error('E2EE_NORVA_ERROR:', e?.message ?? e);
    setConnectionError(T.encryptionFailed);
  }, []);

  // The room view opens once the join is complete: connected, with the chosen camera and
  // microphone published (or failed), at most VIEW_WAIT_MS after the connection. Until then the
  // connecting overlay shows, and the view's first render (a transition, which yields to the
  // media client's work) does not hold back the publication on this thread.
  const openViewWhenPublished = useCallback(() => {
    let opened = false;
    const open = (): void => {
      if (opened || closed.current) return;
      opened = true;
      startTransition(() => setViewOpen(true));
    };
    later(VIEW_WAIT_MS, open);
    void (mediaPublished.current ?? Promise.resolve()).then(open);
  }, [later]);

  // The room is made once, from the options of this moment, and kept for the visit; it is
  // followed from its creation, so that no event of a connection started early is missed.
  const makeRoom = useCallback(() => {
    const made = routeAddressedPackets(new Room(roomOptions(latest.current.e2eeKey, parts.current)));
    captured.current = recordCapturedTracks(made);
    made.once(RoomEvent.Connected, openViewWhenPublished);
    made.on(RoomEvent.Connected, onConnected).on(RoomEvent.Disconnected, onDisconnected).on(RoomEvent.EncryptionError, onEncryptionError);
    made.on(RoomEvent.Reconnecting, onResuming).on(RoomEvent.SignalReconnecting, onResuming).on(RoomEvent.Reconnected, stopResumeWatch);
    liveRoom.current = made;
    roomKey.current = latest.current.e2eeKey;
    return made;
  }, [onConnected, onDisconnected, onEncryptionError, onResuming, stopResumeWatch, openViewWhenPublished]);

  const onSubmit = useCallback(
    (choices: LocalUserChoices) => {
      if (submitting.current) return;
      submitting.current = true;
      const chosen = cutName(choices.username.trim()).trim();
      const keyAtSubmit = latest.current.hasKey;
      const readyAtSubmit = latest.current.workerReady;
      // Fetched since the form showed; awaited beside the named description, not after it.
      const view = loadJoinedRoom();
      view.catch(() => undefined);
      void (async () => {
        let described = false;
        const named = fetchRoomInfo(slug, chosen, ephemeralRequest);
        // With the first description in, the room is made while the named one is on its way:
        // the encryption worker sets itself up for it meanwhile.
        if (latest.current.token) makeRoom();
        try {
          const info = await named;
          chosenApplied.current = true;
          described = true;
          apply(info);
        } catch (e) {
          console.warn('Re-fetch token avec nom impossible:', messageOf(e));
        }
        // Joined before the first description answered, and the named one failed: the first
        // one is the description to join with (its key included); when it fails too, the
        // join error screen shows.
        if (!described && !(await firstOutcome.current)) {
          submitting.current = false;
          return;
        }
        let roomView: JoinedRoomModule;
        try {
          roomView = await view;
        } catch (e) {
          console.warn('Vue de la réunion indisponible:', messageOf(e));
          if (!closed.current) setLoadError(T.loadFailed);
          return;
        }
        if (closed.current) return;
        setName(chosen);
        nameRef.current = chosen;
        try {
          webStores()?.local.setItem(NAME_KEY, chosen);
        } catch (e) {
          // A full or refused store only forgets the name for the next visit.
          console.warn('Nom non mémorisé:', messageOf(e));
        }
        // A key that only a later answer brought counts too: otherwise a worker that never
        // answers would keep the gate shut for good.
        if ((keyAtSubmit || latest.current.hasKey) && !readyAtSubmit) {
          later(FALLBACK_MS, () => {
            latest.current.encryptionFallback = true;
            connectWhenOpen();
          });
        }
        // Made now when the first description had not answered at submit, or made again when
        // only the named one brought a key (the first room, never connected, is let go).
        if (liveRoom.current && !roomKey.current && latest.current.e2eeKey) {
          liveRoom.current.removeAllListeners();
          void liveRoom.current.disconnect();
          liveRoom.current = null;
        }
        const made = liveRoom.current ?? makeRoom();
        // The pre-join choices hold: what was switched off there stays off after joining. The
        // capture and the encryption request start with the room, before its connection and
        // before the render that replaces the form; the badge reports how the request ended.
        const media: MediaChoices = {
          microphone: choices.audioEnabled,
          camera: choices.videoEnabled,
          audioDeviceId: choices.audioDeviceId,
          videoDeviceId: choices.videoDeviceId,
        };
        const { encryptionRequest, published } = startLocalMedia(made, media);
        encryptionRequest.catch(() => undefined);
        mediaPublished.current = published;
        joinSettled.current = true;
        connectWhenOpen();
        setLocalMedia({ choices: media, encryptionRequest, openedAt: Date.now() });
        setJoined(roomView);
        setRoom(made);
        setPreJoin(false);
      })();
    },
    [slug, ephemeralRequest, apply, later, connectWhenOpen, makeRoom],
  );

  // While the client resumes the connection, or the media path is down, a notice says so over the room.
  const troubled = useMediaTrouble(room);

  const retry = useCallback(() => {
    // While healing, "Réessayer" is the next attempt, now.
    if (healer.current?.state().healing) {
      healer.current.tryNow();
      return;
    }
    setConnectionError('');
    setConnected(false);
    // A fresh description, then a fresh connection with its token.
    latest.current.token = '';
    connectStarted.current = false;
    void liveRoom.current?.disconnect();
    fetchRoomInfo(slug, name.trim(), ephemeralRequest).then(
      (info) => {
        apply(info);
        connectWhenOpen();
      },
      (e: unknown) => {
        setConnectionError((e instanceof Error && e.message) || T.reloadFailed);
      },
    );
  }, [slug, name, ephemeralRequest, apply, connectWhenOpen]);

  const inviteLink = inviteLinkOf(window.location.origin, slug, roomInfo);
  const onCopy = useCallback(() => {
    void copyText(inviteLink).then(() => {
      if (closed.current) return;
      setCopied(true);
      later(COPIED_MS, () => setCopied(false));
    });
  }, [inviteLink, later]);

  const isEphemeral = isEphemeralRoom(roomInfo);
  const onLeave = useCallback(() => {
    if (roomInfo && isEphemeralRoom(roomInfo)) {
      const id = meetingIdOf(roomInfo);
      if (id) sendDeprovision(id);
    }
    captured.current?.stopAll();
    // The end screen replaces the session, whose closing disconnects the room and ends its worker.
    onLeft();
  }, [roomInfo, onLeft]);
  const onInvite = useCallback(() => setInviteOpen(true), []);
  const goHome = useCallback(() => {
    void navigate('/');
  }, [navigate]);

  if (loadError) return <JoinErrorScreen message={loadError} onHome={goHome} />;

  if (preJoin) return <PreJoinScreen defaultName={defaultName} attestation={attestation} tls={tls} onSubmit={onSubmit} />;

  return (
    <div className="meeting-fullscreen meeting-live" data-lk-theme="default">
      {room && joined && (
        <div className="lk-room-container meeting-room">
          <RoomContext.Provider value={room}>
            {/* Until the join completes the connecting overlay covers the room, and the room view's
                first render would only hold back the connection's work on this thread: it opens
                in the render that takes the overlay away (see openViewWhenPublished). */}
            {viewOpen && <joined.MeetingRoomView onInvite={onInvite} onLeave={onLeave} userName={name} isEphemeral={isEphemeral} openedAt={localMedia?.openedAt} />}
            {localMedia && <joined.EncryptionStatusBadge choices={localMedia.choices} encryptionRequest={localMedia.encryptionRequest} />}
            {viewOpen && <joined.MutedSpeechNotice />}
          </RoomContext.Provider>
        </div>
      )}
      {(!connected || !viewOpen) && !connectionError && !heal.healing && <ConnectingOverlay onCancel={goHome} tls={tls} />}
      {(heal.healing || (connected && troubled)) && <ReconnectNotice heal={heal} onRetry={retry} />}
      {!connected && connectionError && <ConnectionErrorOverlay message={connectionError} onRetry={retry} onCancel={goHome} />}
      {inviteOpen && <InviteDialog link={inviteLink} slug={slug} copied={copied} onCopy={onCopy} onClose={() => setInviteOpen(false)} />}
    </div>
  );
}
