import '@livekit/components-styles';
import './MeetingPage.css';
import { LiveKitRoom, type LocalUserChoices } from '@livekit/components-react';
import { DisconnectReason, Room, RoomEvent, type RoomConnectOptions } from 'livekit-client';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate, useParams, useSearchParams } from 'react-router';
import { readSessionFirst, webStores } from '../session/credentials';
import { checkAttestation, type Attestation } from './attestation';
import { routeAddressedPackets } from './addressedPackets';
import { copyText } from './clipboard';
import { recordCapturedTracks, type CapturedTracks } from './capturedTracks';
import { EncryptionStatusBadge, type MediaChoices } from './EncryptionStatusBadge';
import { createE2eeParts, isDataDecryptFailure, isInitAck, undecryptableLogLine, type E2eeParts } from './meetingE2ee';
import { ConnectingOverlay, ConnectionErrorOverlay, InviteDialog, JoinErrorScreen } from './MeetingOverlays';
import { MeetingRoomView } from './MeetingRoomView';
import { MEETING_TEXTS as T } from './meetingTexts';
import { PreJoinScreen } from './PreJoinScreen';
import { roomOptions } from './roomOptions';
import {
  BAD_SLUG_TEXT,
  assignLocation,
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

/** Direct and relayed candidates. */
const CONNECT_OPTIONS: RoomConnectOptions = { rtcConfig: { iceTransportPolicy: 'all' } };

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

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
  return <MeetingSession key={roomSlug} slug={roomSlug} queryName={search.get('name')} ephemeralRequest={search.get('ephemeral') === '1'} />;
}

interface SessionProps {
  slug: string;
  queryName: string | null;
  ephemeralRequest: boolean;
}

function MeetingSession({ slug, queryName, ephemeralRequest }: SessionProps) {
  const navigate = useNavigate();
  const [name, setName] = useState(() => initialName(queryName));
  const [defaultName] = useState(name);
  const [roomInfo, setRoomInfo] = useState<RoomInfo | null>(null);
  const [serverUrl, setServerUrl] = useState('');
  const [token, setToken] = useState('');
  const [workerReady, setWorkerReady] = useState(false);
  const [encryptionFallback, setEncryptionFallback] = useState(false);
  const [attestation, setAttestation] = useState<Attestation>('unknown');
  const [preJoin, setPreJoin] = useState(true);
  const [connected, setConnected] = useState(false);
  const [loadError, setLoadError] = useState('');
  const [connectionError, setConnectionError] = useState('');
  const [inviteOpen, setInviteOpen] = useState(false);
  const [copied, setCopied] = useState(false);
  const [room, setRoom] = useState<Room | null>(null);
  const [mediaChoices, setMediaChoices] = useState<MediaChoices | null>(null);

  const closed = useRef(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const chosenApplied = useRef(false);
  const submitting = useRef(false);
  const parts = useRef<E2eeParts>({ keyProvider: null, worker: null });
  const installedKey = useRef('');
  /** The first load's outcome: its description, or null when it failed. */
  const firstOutcome = useRef<Promise<RoomInfo | null>>(Promise.resolve(null));
  const captured = useRef<CapturedTracks | null>(null);
  // What the stable callbacks read: the key of the current description, the fallback.
  const latest = useRef({ hasKey: false, encryptionFallback: false, e2eeKey: '' });
  const hasKey = Boolean(roomInfo?.e2ee_key);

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
      setServerUrl(info.norva.url);
      setToken(info.norva.token);
      latest.current.hasKey = Boolean(info.e2ee_key);
      if (info.e2ee_key) {
        latest.current.e2eeKey = info.e2ee_key;
        installKey(info.e2ee_key);
      }
    },
    [installKey],
  );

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
      if (isInitAck(ev.data)) setWorkerReady(true);
      else if (isDataDecryptFailure(ev.data)) {
        const line = undecryptableLogLine((undecryptable += 1));
        if (line) console.warn(line);
      }
    };
    const onError = (ev: ErrorEvent): void => {
      console.warn('E2EE_NORVA worker error:', ev.message || ev);
      setWorkerReady(false);
    };
    worker?.addEventListener('message', onMessage);
    worker?.addEventListener('error', onError);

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

    // Leaving the page (closing it, reloading, going elsewhere) releases camera and microphone.
    const onPageHide = (): void => {
      captured.current?.stopAll();
    };
    window.addEventListener('pagehide', onPageHide);

    return () => {
      closed.current = true;
      window.removeEventListener('pagehide', onPageHide);
      // Every way out of the meeting (cancel, error screen, route change) stops what it captured.
      captured.current?.stopAll();
      for (const id of pending) clearTimeout(id);
      pending.clear();
      worker?.removeEventListener('message', onMessage);
      worker?.removeEventListener('error', onError);
      worker?.terminate();
      parts.current = { keyProvider: null, worker: null };
    };
  }, [firstLoad, apply]);

  const onSubmit = useCallback(
    (choices: LocalUserChoices) => {
      if (submitting.current) return;
      submitting.current = true;
      const chosen = cutName(choices.username.trim()).trim();
      const keyAtSubmit = latest.current.hasKey;
      const readyAtSubmit = workerReady;
      void (async () => {
        let described = false;
        try {
          const info = await fetchRoomInfo(slug, chosen, ephemeralRequest);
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
        if (closed.current) return;
        setName(chosen);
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
            setEncryptionFallback(true);
          });
        }
        // The room is made once, from the options of this moment, and kept for the visit.
        const made = routeAddressedPackets(new Room(roomOptions(latest.current.e2eeKey, parts.current)));
        captured.current = recordCapturedTracks(made);
        // The pre-join choices hold: what was switched off there stays off after joining.
        setMediaChoices({
          microphone: choices.audioEnabled,
          camera: choices.videoEnabled,
          audioDeviceId: choices.audioDeviceId,
          videoDeviceId: choices.videoDeviceId,
        });
        setRoom(made);
        setPreJoin(false);
      })();
    },
    [slug, ephemeralRequest, workerReady, apply, later],
  );

  const onConnected = useCallback(() => {
    setConnected(true);
    if (latest.current.hasKey && !latest.current.encryptionFallback) {
      console.info('E2EE_NORVA: connexion établie, activation GCM via activateur');
    }
    later(INVITE_DELAY_MS, () => setInviteOpen(true));
  }, [later]);
  const onDisconnected = useCallback((reason?: DisconnectReason) => {
    setConnected(false);
    // A connection lost without being asked for is a failure the user can retry; otherwise the
    // page would wait on the connecting overlay for a connection that nothing makes. A failure
    // already reported (the encryption's) keeps its own text.
    if (reason !== DisconnectReason.CLIENT_INITIATED) setConnectionError((pending) => pending || T.connectFailed);
  }, []);

  // While the client resumes a lost connection by itself, the connecting overlay shows.
  const [reconnecting, setReconnecting] = useState(false);
  useEffect(() => {
    if (!room) return;
    const on = (): void => setReconnecting(true);
    const off = (): void => setReconnecting(false);
    room.on(RoomEvent.Reconnecting, on).on(RoomEvent.Reconnected, off).on(RoomEvent.Disconnected, off);
    return () => {
      room.off(RoomEvent.Reconnecting, on).off(RoomEvent.Reconnected, off).off(RoomEvent.Disconnected, off);
    };
  }, [room]);
  const onError = useCallback(() => setConnectionError(T.connectFailed), []);
  const onEncryptionError = useCallback((e: Error) => {
    console.error('E2EE_NORVA_ERROR:', e?.message ?? e);
    setConnectionError(T.encryptionFailed);
  }, []);

  const retry = useCallback(() => {
    setConnectionError('');
    setConnected(false);
    setToken('');
    fetchRoomInfo(slug, name.trim(), ephemeralRequest).then(apply, (e: unknown) => {
      setConnectionError((e instanceof Error && e.message) || T.reloadFailed);
    });
  }, [slug, name, ephemeralRequest, apply]);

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
    assignLocation('/');
  }, [roomInfo]);
  const onInvite = useCallback(() => setInviteOpen(true), []);
  const goHome = useCallback(() => {
    void navigate('/');
  }, [navigate]);

  const connectGate = connectGateOpen(token, hasKey, workerReady, encryptionFallback);

  if (loadError) return <JoinErrorScreen message={loadError} onHome={goHome} />;

  if (preJoin) return <PreJoinScreen defaultName={defaultName} attestation={attestation} onSubmit={onSubmit} />;

  return (
    <div className="meeting-fullscreen meeting-live" data-lk-theme="default">
      {room && (
        <LiveKitRoom
          className="meeting-room"
          room={room}
          serverUrl={serverUrl}
          token={token}
          connect={connectGate}
          connectOptions={CONNECT_OPTIONS}
          audio={false}
          video={false}
          onConnected={onConnected}
          onDisconnected={onDisconnected}
          onError={onError}
          onEncryptionError={onEncryptionError}
        >
          <MeetingRoomView onInvite={onInvite} onLeave={onLeave} userName={name} isEphemeral={isEphemeral} />
          <EncryptionStatusBadge choices={mediaChoices ?? undefined} />
        </LiveKitRoom>
      )}
      {(!connected || reconnecting) && !connectionError && <ConnectingOverlay onCancel={goHome} />}
      {!connected && connectionError && <ConnectionErrorOverlay message={connectionError} onRetry={retry} onCancel={goHome} />}
      {inviteOpen && <InviteDialog link={inviteLink} slug={slug} copied={copied} onCopy={onCopy} onClose={() => setInviteOpen(false)} />}
    </div>
  );
}
