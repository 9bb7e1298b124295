import { useRoomContext } from '@livekit/components-react';
import { RoomEvent, type Room } from 'livekit-client';
import { memo, useDeferredValue, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ChangeEvent, type KeyboardEvent } from 'react';
import { PdfViewer } from '../pdf/PdfViewer';
import { displayName, formatEntryTime, type NamedParticipant } from './chatFormat';
import { isFileTooLarge, makeTransferId, sendChat, sendFile, type ChatEntry, type Outgoing } from './chatState';
import type { ChatStore } from './chatStore';
import { CHAT_TEXTS } from './chatTexts';
import { ChatText } from './ChatText';
import { FileCard } from './FileCard';
import { readFileAsDataUrl } from './readFile';
import { fileChunkChars, publishPacket, sendFilePackets } from './roomFileSender';
import './chat.css';

export interface RoomChatPanelProps {
  onClose: () => void;
  remoteParticipants: readonly NamedParticipant[];
  localIdentity: string;
  /** The meeting's chat, which outlives the panel. */
  store: ChatStore;
}

const entryKeys = new WeakMap<ChatEntry, number>();
let nextEntryKey = 0;

/** A stable key per entry, so trimming the oldest entry does not redraw the others. */
function entryKey(entry: ChatEntry): number {
  let key = entryKeys.get(entry);
  if (key === undefined) {
    key = nextEntryKey++;
    entryKeys.set(entry, key);
  }
  return key;
}

/** Longest stretch of publishing before the page gets its turn again. */
const PUBLISH_SLICE_MS = 8;

function yieldToPage(next: () => void): void {
  if (typeof MessageChannel === 'function') {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      next();
    };
    channel.port2.postMessage(null);
  } else {
    setTimeout(next, 0);
  }
}

/**
 * Publishes a text's packets back to back, in order, without waiting for one another,
 * in slices so the page never stalls on them (files go through the paced sender). A send
 * under way finishes even when the panel closes meanwhile: its entry was shown as sent.
 */
function publishAll(room: Room, packets: Iterable<Outgoing>): void {
  const pending = packets[Symbol.iterator]();
  const slice = (): void => {
    const start = performance.now();
    for (;;) {
      const next = pending.next();
      if (next.done) return;
      publishPacket(room, next.value);
      if (performance.now() - start >= PUBLISH_SLICE_MS) break;
    }
    yieldToPage(slice);
  };
  slice();
}

function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * The meeting's chat side panel: texts, private messages and files over the room's data
 * channel. The history and the transfers live in the meeting's chat store, which keeps
 * receiving while the panel is closed; the input, the recipient and the viewer are the
 * panel's own and go with it.
 */
export function RoomChatPanel({ onClose, remoteParticipants, localIdentity, store }: RoomChatPanelProps) {
  const room = useRoomContext();
  const { chat } = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const [input, setInput] = useState('');
  const [recipient, setRecipient] = useState('');
  const [pdfUrl, setPdfUrl] = useState<string | null>(null);
  const [, setNamesVersion] = useState(0);
  const openRef = useRef(false);
  const fileInputRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    openRef.current = true;
    const onName = (): void => setNamesVersion((n) => n + 1);
    room.on(RoomEvent.ParticipantNameChanged, onName);
    return () => {
      openRef.current = false;
      room.off(RoomEvent.ParticipantNameChanged, onName);
    };
  }, [room]);

  // A flood of packets must not redraw the list once per packet: the list follows
  // the history at a lower priority and may skip intermediate states.
  const shownHistory = useDeferredValue(chat.history);

  const local = room.localParticipant;
  const localName = local.name;
  const localId = local.identity;
  // Names change in place on the participant objects, so the list is keyed by what it
  // reads; an unchanged key keeps the same array and the message list is not redrawn.
  const listed = remoteParticipants.some((p) => p.identity === localId) ? remoteParticipants : [...remoteParticipants, { identity: localId, name: localName }];
  const participantsKey = JSON.stringify(listed.map((p) => [p.identity, p.name ?? '']));
  const participants = useMemo<NamedParticipant[]>(
    () => (JSON.parse(participantsKey) as [string, string][]).map(([identity, name]) => ({ identity, name })),
    [participantsKey],
  );
  const others = participants.filter((p) => p.identity !== localId && p.identity !== localIdentity);

  const send = (): void => {
    const result = sendChat(store.getSnapshot().chat, input, recipient, localIdentity, Date.now());
    if (!result) return;
    store.apply(() => result.state);
    publishAll(room, result.packets);
    setInput('');
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>): void => {
    if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
      e.preventDefault();
      send();
    }
  };

  const onFilePicked = (e: ChangeEvent<HTMLInputElement>): void => {
    const picker = e.currentTarget;
    const file = picker.files?.[0];
    picker.value = '';
    if (!file) return;
    if (isFileTooLarge(file.size)) {
      window.alert(CHAT_TEXTS.tooLarge);
      return;
    }
    const to = recipient;
    const from = localIdentity;
    readFileAsDataUrl(file, () => !openRef.current).then(
      (dataUrl) => {
        if (!openRef.current || dataUrl === null) return;
        const now = Date.now();
        const result = sendFile(store.getSnapshot().chat, { name: file.name, size: file.size, dataUrl, blob: file }, to, from, makeTransferId(now), now, fileChunkChars(room));
        store.apply(() => result.state);
        // Paced, so that the sender's audio and video keep flowing while the file goes out.
        sendFilePackets(room, result.packets);
      },
      () => undefined,
    );
  };

  const recipientKnown = recipient === '' || others.some((p) => p.identity === recipient);

  return (
    <section className="chat-panel" aria-labelledby="chat-panel-title">
      <header className="chat-header">
        <h2 id="chat-panel-title" className="chat-title">
          {CHAT_TEXTS.title}
        </h2>
        <button type="button" className="btn btn-icon btn-ghost" onClick={onClose} aria-label={CHAT_TEXTS.close} title={CHAT_TEXTS.close}>
          ✕
        </button>
      </header>

      <div className="chat-recipient">
        <select className="input" aria-label={CHAT_TEXTS.recipientLabel} value={recipient} onChange={(e) => setRecipient(e.currentTarget.value)}>
          <option value="">{CHAT_TEXTS.everyone}</option>
          {others.map((p) => (
            <option key={p.identity} value={p.identity}>
              {CHAT_TEXTS.privateTo(p.name || p.identity)}
            </option>
          ))}
          {/* A recipient who left stays selected; messages still go to that identity. */}
          {!recipientKnown && <option value={recipient}>{CHAT_TEXTS.privateTo(recipient)}</option>}
        </select>
      </div>

      <MessageList history={shownHistory} participants={participants} localIdentity={localIdentity} localParticipantIdentity={local.identity} onOpenPdf={setPdfUrl} />

      <div className="chat-input-row">
        <input ref={fileInputRef} type="file" hidden onChange={onFilePicked} />
        <button
          type="button"
          className="btn btn-icon btn-ghost"
          title={CHAT_TEXTS.shareFile}
          aria-label={CHAT_TEXTS.shareFile}
          onClick={() => fileInputRef.current?.click()}
        >
          📎
        </button>
        <input
          type="text"
          className="input chat-input"
          data-autofocus=""
          aria-label={CHAT_TEXTS.inputLabel}
          placeholder={recipient ? CHAT_TEXTS.placeholderPrivate : CHAT_TEXTS.placeholder}
          value={input}
          onChange={(e) => setInput(e.currentTarget.value)}
          onKeyDown={onKeyDown}
        />
        <button type="button" className="btn btn-primary" onClick={send}>
          {CHAT_TEXTS.send}
        </button>
      </div>

      {pdfUrl !== null && <PdfViewer url={pdfUrl} onClose={() => setPdfUrl(null)} />}
    </section>
  );
}

interface MessageListProps {
  history: readonly ChatEntry[];
  participants: readonly NamedParticipant[];
  localIdentity: string;
  localParticipantIdentity: string;
  onOpenPdf: (url: string) => void;
}

const MessageList = memo(function MessageList({ history, participants, localIdentity, localParticipantIdentity, onOpenPdf }: MessageListProps) {
  const listRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const list = listRef.current;
    if (!list || typeof list.scrollTo !== 'function') return;
    list.scrollTo({ top: list.scrollHeight, behavior: prefersReducedMotion() ? 'auto' : 'smooth' });
  }, [history]);

  const isOwn = (entry: ChatEntry): boolean =>
    entry.from === localIdentity || (localParticipantIdentity !== '' && entry.from === localParticipantIdentity);

  return (
    <div className="chat-list" ref={listRef} role="log" aria-label={CHAT_TEXTS.messages} tabIndex={0}>
      {history.length === 0 ? (
        <p className="chat-empty muted">{CHAT_TEXTS.empty}</p>
      ) : (
        <ul className="chat-entries">
          {history.map((entry) => (
            <ChatEntryView
              key={entryKey(entry)}
              entry={entry}
              own={isOwn(entry)}
              label={isOwn(entry) ? CHAT_TEXTS.you : displayName(entry.from, participants)}
              onOpenPdf={onOpenPdf}
            />
          ))}
        </ul>
      )}
    </div>
  );
});

interface ChatEntryViewProps {
  entry: ChatEntry;
  own: boolean;
  label: string;
  onOpenPdf: (url: string) => void;
}

const ChatEntryView = memo(function ChatEntryView({ entry, own, label, onOpenPdf }: ChatEntryViewProps) {
  return (
    <li className={own ? 'chat-entry chat-entry-own' : 'chat-entry'}>
      <div className="chat-entry-head">
        <bdi className="chat-entry-from">{label}</bdi>
        {entry.to ? <span className="chat-entry-private">{CHAT_TEXTS.private}</span> : null}
        <time className="chat-entry-time" dateTime={new Date(entry.ts).toISOString()}>
          {formatEntryTime(entry.ts)}
        </time>
      </div>
      {entry.file ? <FileCard file={entry.file} /> : <ChatText text={entry.text} onOpenPdf={onOpenPdf} />}
    </li>
  );
});
