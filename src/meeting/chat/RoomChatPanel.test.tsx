/*
 * These tests drive the rendered chat panel through a fake room. Outgoing packets are recorded by
 * a mocked publish and decoded for comparison, while incoming ones are emitted as room events.
 * Events first reach a chat store attached to the same room, and the panel redraws from that
 * store's snapshot. The store is created outside the panel, so a test can close or unmount the
 * panel while reception goes on. Teardown therefore has two steps, unmounting the view and then
 * detaching the store.
 */
import { RoomContext } from '@livekit/components-react';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { RoomEvent, type Room } from 'livekit-client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { attachChatStore, createChatStore, type ChatStore } from './chatStore';
import { encodeChat, encodeFileChunk, encodeFileStart, encodeReaction, FILE_CHUNK_CHARS } from './dataMessages';
import * as readFile from './readFile';
import { RoomChatPanel } from './RoomChatPanel';

// The render promise never settles, so opening the viewer mounts its dialog without drawing a real
// PDF. The tests need just the dialog's name and its close button.
vi.mock('../pdf/pdfRender', () => ({
  renderPdf: () => ({ done: new Promise<void>(() => undefined), cancel: () => undefined }),
}));

type Listener = (...args: unknown[]) => void;

/**
 * Listeners sit in one Set per event, so registering the same function twice counts once and a
 * single off removes it. Both on and off return the room, which keeps chained calls working. Any
 * other Room member the code under test reads is undefined here, because the cast at the end hides
 * the gap from the type checker.
 */
function fakeRoom(identity = 'alice_aaaaaa') {
  const listeners = new Map<string, Set<Listener>>();
  // Resolves at once, so a sender that awaits a publish can go on. The recorded calls are what
  // sent() decodes.
  const publishData = vi.fn((_bytes: Uint8Array, _options?: unknown) => Promise.resolve());
  const room = {
    localParticipant: { identity, name: 'Alice', publishData },
    on: (event: string, fn: Listener) => {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)?.add(fn);
      return room;
    },
    off: (event: string, fn: Listener) => {
      listeners.get(event)?.delete(fn);
      return room;
    },
  };
  // Listeners run inside act, so the React updates they cause are flushed before the next
  // assertion reads the DOM.
  const emit = (event: string, ...args: unknown[]): void => {
    act(() => {
      for (const fn of listeners.get(event) ?? []) fn(...args);
    });
  };
  // Without a sender the participant argument is undefined, and the panel labels such an entry
  // "Inconnu".
  const receive = (bytes: Uint8Array, from?: string): void => emit(RoomEvent.DataReceived, bytes, from ? { identity: from } : undefined);
  const sent = (): Array<{ message: unknown; options: unknown }> =>
    publishData.mock.calls.map(([bytes, options]) => ({ message: JSON.parse(new TextDecoder().decode(bytes)) as unknown, options }));
  // Counts across every event name, so a listener left behind by either the panel or the store
  // shows up in the total.
  const listenerCount = (): number => [...listeners.values()].reduce((n, s) => n + s.size, 0);
  return { room: room as unknown as Room, publishData, emit, receive, sent, listenerCount };
}

/**
 * One participant has a name and the other an empty one, which makes the label fall back to the
 * identity "carole_000000".
 */
const BOB = { identity: 'bob_a1B2c3', name: 'Bob' };
const CAROLE = { identity: 'carole_000000', name: '' };

/** The meeting's store, attached to the room as the room view does it. */
function meetingChat(room: ReturnType<typeof fakeRoom>): { store: ChatStore; detach: () => void } {
  const store = createChatStore();
  // Set before the store starts listening, so no packet arrives while the store lacks an identity.
  // It has to match the fake room's default identity, or the tests on private messages would
  // compare different people.
  store.setLocalIdentity('alice_aaaaaa');
  return { store, detach: attachChatStore(store, room.room) };
}

/**
 * Defaults are evaluated from left to right, so the chat is attached to whichever room was passed
 * or created just before it. A test that passes its own room gets a store listening to that same
 * room.
 */
function renderPanel(remote = [BOB, CAROLE], room = fakeRoom(), chat = meetingChat(room)) {
  const onClose = vi.fn();
  const ui = (participants: Array<{ identity: string; name?: string }>, open = true) => (
    <RoomContext.Provider value={room.room}>
      {open && <RoomChatPanel onClose={onClose} remoteParticipants={participants} localIdentity="alice_aaaaaa" store={chat.store} />}
    </RoomContext.Provider>
  );
  const view = render(ui(remote));
  return {
    ...room,
    ...chat,
    onClose,
    view,
    // Passing false for open removes the panel but keeps the provider, the room and the store, as
    // when a user closes the chat during a meeting.
    rerenderWith: (p: Array<{ identity: string; name?: string }>, open = true) => view.rerender(ui(p, open)),
  };
}

/**
 * Returns an empty array when the list has no entries, but throws when the log itself is absent,
 * so it works only while the panel is mounted.
 */
const entries = (): HTMLElement[] => within(screen.getByRole('log', { name: 'Messages du chat' })).queryAllByRole('listitem');

// Runs after a failed test too, so fake timers and the spies on alert, click and file reading do
// not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('RoomChatPanel', () => {
  it('opens empty, lists the other participants as recipients and closes by its ✕', async () => {
    const user = userEvent.setup();
    const { onClose } = renderPanel();
    expect(screen.getByRole('heading', { name: '💬 Chat' })).toBeInTheDocument();
    expect(screen.getByText("Aucun message pour l'instant")).toBeInTheDocument();
    const select = screen.getByRole('combobox', { name: 'Destinataire' });
    // The local participant is absent: the panel adds it to its lookup list for names, then
    // filters it out of the recipients.
    expect(within(select).getAllByRole('option').map((o) => o.textContent)).toEqual(['📢 Tous les participants', '✉️ Bob', '✉️ carole_000000']);
    expect(screen.getByRole('textbox', { name: 'Message' })).toHaveAttribute('placeholder', 'Écrire un message...');
    await user.selectOptions(select, 'bob_a1B2c3');
    expect(screen.getByRole('textbox', { name: 'Message' })).toHaveAttribute('placeholder', 'Message privé...');
    await user.click(screen.getByRole('button', { name: 'Fermer le chat' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('sends to everyone by Enter and privately by the button, showing "Vous" and "🔒 Privé"', async () => {
    const user = userEvent.setup();
    const { sent } = renderPanel();
    const input = screen.getByRole('textbox', { name: 'Message' });
    await user.type(input, '   {Enter}');
    expect(sent()).toEqual([]);
    // A message of blanks makes sendChat return nothing, and the panel then leaves before
    // publishing or clearing the input.
    expect(input).toHaveValue('   ');
    await user.clear(input);
    await user.type(input, '  Bonjour  {Enter}');
    expect(input).toHaveValue('');
    await user.selectOptions(screen.getByRole('combobox', { name: 'Destinataire' }), 'bob_a1B2c3');
    await user.type(input, 'psst');
    await user.click(screen.getByRole('button', { name: 'Envoyer' }));
    // The text goes out trimmed. Only the private message carries destinationIdentities, and it
    // also names the recipient in the packet itself.
    expect(sent()).toEqual([
      { message: { type: 'chat', text: 'Bonjour' }, options: { reliable: true } },
      { message: { type: 'chat', text: 'psst', to: 'bob_a1B2c3' }, options: { reliable: true, destinationIdentities: ['bob_a1B2c3'] } },
    ]);
    const [first, second] = entries();
    expect(first).toHaveTextContent('Vous');
    expect(first).not.toHaveTextContent('🔒 Privé');
    // The time and the text are sibling elements, so their contents join with no space between
    // them.
    expect(first).toHaveTextContent(/\d\d:\d\dBonjour/);
    expect(second).toHaveTextContent('Vous🔒 Privé');
  });

  it('shows received entries with names looked up at display time, and filters others’ private messages', () => {
    const { receive, rerenderWith } = renderPanel();
    receive(encodeChat('salut'), 'bob_a1B2c3');
    receive(encodeChat('pour carole', 'carole_000000'), 'bob_a1B2c3');
    receive(encodeChat('pour moi', 'alice_aaaaaa'), 'bob_a1B2c3');
    receive(encodeChat('anonyme'));
    receive(encodeReaction('👍'), 'bob_a1B2c3');
    receive(new Uint8Array([1, 2, 3]), 'bob_a1B2c3');
    // Six packets leave three entries: the message addressed to Carole, the reaction and the three
    // bytes that are not valid JSON add nothing to the history.
    expect(entries().map((e) => e.querySelector('.chat-entry-from')?.textContent)).toEqual(['Bob', 'Bob', 'Inconnu']);
    expect(entries()[1]).toHaveTextContent('🔒 Privé');
    // Entries keep the sender's identity rather than a name, so once Bob is gone the same entries
    // fall back to "bob_a1B2c3".
    rerenderWith([CAROLE]);
    expect(entries().map((e) => e.querySelector('.chat-entry-from')?.textContent)).toEqual(['bob_a1B2c3', 'bob_a1B2c3', 'Inconnu']);
  });

  it('relabels entries when a participant changes its name in place', () => {
    const bob = { identity: 'bob_a1B2c3', name: 'Bob' };
    const { receive, emit } = renderPanel([bob]);
    receive(encodeChat('salut'), 'bob_a1B2c3');
    // The object is changed in place and the props stay the same, so the name event alone makes
    // the panel render again and compute a new participants key.
    bob.name = 'Robert';
    emit(RoomEvent.ParticipantNameChanged, 'Robert', bob);
    expect(entries()[0]?.querySelector('.chat-entry-from')?.textContent).toBe('Robert');
    expect(screen.getByRole('option', { name: '✉️ Robert' })).toBeInTheDocument();
  });

  it('renders a corpus of hostile strings as inert text', () => {
    const hostile = [
      '<img src=x onerror="alert(1)"><script>alert(2)</script>',
      'javascript:alert(3)',
      '[clic](javascript:alert(4)) <a href="javascript:alert(5)">x</a>',
      '\u202Eexe.gpj\u202C et \u2066isolé',
      'A'.repeat(3000),
      'https://ex.org/"><svg onload=alert(6)>',
    ];
    const { receive, view } = renderPanel([{ identity: 'evil_1', name: '<b>\u202Enimda</b>' }]);
    for (const text of hostile) receive(encodeChat(text), 'evil_1');
    const list = screen.getByRole('log', { name: 'Messages du chat' });
    expect(list.querySelectorAll('img, script, svg, b')).toHaveLength(0);
    // The strings must come back unchanged, direction marks included: display relies on text
    // nodes, not on stripping characters.
    expect(entries().map((e) => e.querySelector('.chat-text')?.textContent)).toEqual(hostile);
    expect(entries()[0]?.querySelector('.chat-entry-from')?.textContent).toBe('<b>\u202Enimda</b>');
    const links = within(list).getAllByRole('link');
    // A link runs up to white space or "<", so the quote and ">" stay in the address while "<svg"
    // falls outside it. No other string in the corpus yields a link.
    expect(links.map((a) => a.getAttribute('href'))).toEqual(['https://ex.org/">']);
    expect(links[0]).toHaveAttribute('rel', 'noopener noreferrer');
    expect(view.container.querySelectorAll('[onerror], [onload]')).toHaveLength(0);
  });

  it('refuses a file over 5 MiB with the alert, and sends one that fits in chunks', async () => {
    const user = userEvent.setup();
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    const { sent, view } = renderPanel();
    const picker = view.container.querySelector('input[type=file]') as HTMLInputElement;

    // The limit is 5 × 1024 × 1024 = 5,242,880 bytes, so this file is one byte over.
    await user.upload(picker, new File([new Uint8Array(5_242_881)], 'gros.bin'));
    expect(alert).toHaveBeenCalledWith('Fichier trop volumineux (max 5 Mo)');
    expect(sent()).toEqual([]);
    // Emptying the picker lets the same file be chosen again, since browsers fire no change event
    // for an unchanged selection.
    expect(picker.value).toBe('');

    // Byte 65 is "A", and three of them encode to "QUFB". The 50,000 bytes become 66,668 base64
    // characters, which with the 23-character prefix gives a data URL of 66,691.
    await user.upload(picker, new File([new Uint8Array(50_000).fill(65)], 'notes.txt', { type: 'text/plain' }));
    await vi.waitFor(() => expect(entries()).toHaveLength(1));
    const messages = (): Record<string, unknown>[] => sent().map((s) => s.message as Record<string, unknown>);
    const joined = (): string =>
      messages()
        .slice(1)
        .map((c) => c.data as string)
        .join('');
    // The chunks' sizes follow the link (the smallest one here, where nothing is estimated).
    await vi.waitFor(() => expect(joined().length).toBe(messages()[0]?.size));
    const [start, ...chunks] = messages();
    expect(start).toMatchObject({ type: 'file:start', name: 'notes.txt' });
    expect(start?.id).toMatch(/^f_\d+_[0-9a-z]{6}$/);
    expect(joined().startsWith('data:text/plain;base64,QUFB')).toBe(true);
    // Chunks are tied to their start packet by its id, and none may exceed the largest chunk size.
    expect(chunks.every((c) => c.type === 'file:chunk' && c.id === start?.id && (c.data as string).length <= FILE_CHUNK_CHARS)).toBe(true);
    const card = entries()[0] as HTMLElement;
    expect(card).toHaveTextContent('notes.txt');
    // The card shows the size of the held file, 50,000 / 1024 = 48.8, not the longer data URL
    // length declared in the start packet.
    expect(card).toHaveTextContent('48.8 Ko');
    expect(within(card).getByRole('link', { name: 'Télécharger' })).toHaveAttribute('download', 'notes.txt');
  });

  it('offers a received file under a plain name, and no link for a non-base64 data URL', async () => {
    const user = userEvent.setup();
    const saved: Array<{ href: string; download: string; attached: boolean }> = [];
    // Recording replaces the real click. The download goes through a link that was never added to
    // the page, so attached tells it apart from links in the panel.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push({ href: this.href, download: this.download, attached: this.isConnected });
    });
    const { receive } = renderPanel();
    const good = 'data:text/plain;base64,QUJD';
    // The declared size is the length of the whole data URL, so the single chunk that follows
    // completes the transfer.
    receive(encodeFileStart('f1', '../\u202Eevil.txt', good.length), 'bob_a1B2c3');
    receive(encodeFileChunk('f1', good), 'bob_a1B2c3');
    const bad = 'data:text/html,<script>alert(1)</script>';
    receive(encodeFileStart('f2', 'page.html', bad.length), 'bob_a1B2c3');
    receive(encodeFileChunk('f2', bad), 'bob_a1B2c3');
    const [first, second] = entries();
    const link = within(first as HTMLElement).getByRole('link', { name: 'Télécharger' });
    // The slash and the direction mark are removed while the dots stay.
    expect(link).toHaveAttribute('download', '..evil.txt');
    expect(first).toHaveTextContent(/\d+ o/);
    await user.click(link);
    // The bytes are saved through an object URL of the received file.
    expect(saved.filter((s) => !s.attached)).toEqual([{ href: expect.stringMatching(/^blob:/) as string, download: '..evil.txt', attached: false }]);
    // The second file still gets its entry, but its data URL is not base64, so there are no bytes
    // to offer.
    expect(within(second as HTMLElement).queryByRole('link')).not.toBeInTheDocument();
  });

  it('opens the PDF viewer from a badge and returns to the chat unchanged', async () => {
    const user = userEvent.setup();
    const { receive } = renderPanel();
    receive(encodeChat('voir https://ex.org/r.pdf et https://ex.org/page'), 'bob_a1B2c3');
    // A PDF address in the text turns the other address into plain text, and the PDF itself is a
    // button, so no link remains.
    expect(within(screen.getByRole('log')).queryByRole('link')).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'r.pdf' }));
    expect(screen.getByRole('dialog', { name: 'r.pdf' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Fermer' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(entries()).toHaveLength(1);
  });

  it('keeps a recipient who left selected and still addresses it', async () => {
    const user = userEvent.setup();
    const { sent, rerenderWith } = renderPanel();
    await user.selectOptions(screen.getByRole('combobox', { name: 'Destinataire' }), 'bob_a1B2c3');
    rerenderWith([CAROLE]);
    // The panel adds an extra option for a recipient it no longer finds; without it the select
    // would have no option matching its value.
    expect(screen.getByRole('combobox', { name: 'Destinataire' })).toHaveValue('bob_a1B2c3');
    await user.type(screen.getByRole('textbox', { name: 'Message' }), 'tu es là ?{Enter}');
    expect(sent()[0]?.options).toEqual({ reliable: true, destinationIdentities: ['bob_a1B2c3'] });
  });

  it('drops idle transfers on the sweep; the panel and then the meeting release their listeners and timers', () => {
    // Fake timers must be in place before the store is attached and the panel rendered, or their
    // timers would be real and never advance here.
    vi.useFakeTimers();
    const room = fakeRoom();
    const { receive, view, listenerCount, detach } = renderPanel([BOB], room);
    receive(encodeFileStart('f1', 'a', 10), 'bob_a1B2c3');
    act(() => {
      vi.advanceTimersByTime(65_000);
    });
    // These ten characters would complete the transfer if it were still held. After 65 idle
    // seconds it has been dropped, so no entry appears.
    receive(encodeFileChunk('f1', 'abcdefghij'), 'bob_a1B2c3');
    expect(entries()).toHaveLength(0);
    const withPanel = listenerCount();
    // The panel holds one listener of its own, for name changes, so unmounting lowers the count by
    // exactly one.
    view.unmount();
    // The meeting keeps receiving without the panel; its own listener goes with the meeting.
    expect(listenerCount()).toBe(withPanel - 1);
    detach();
    expect(listenerCount()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('publishes nothing when it closes while a file is still being read', async () => {
    const user = userEvent.setup();
    // The stub hands its resolver out, so the test decides when reading ends and can unmount the
    // panel first.
    let finish: (dataUrl: string) => void = () => undefined;
    const read = vi.spyOn(readFile, 'readFileAsDataUrl').mockImplementation(
      () =>
        new Promise<string | null>((ok) => {
          finish = ok;
        }),
    );
    const { publishData, view } = renderPanel();
    const picker = view.container.querySelector('input[type=file]') as HTMLInputElement;
    await user.upload(picker, new File(['abc'], 'lent.txt'));
    expect(read).toHaveBeenCalledTimes(1);
    view.unmount();
    // The async act lets the promise callbacks run before the assertion. The panel's callback then
    // finds it is closed and returns before touching the store or the room.
    await act(async () => {
      finish('data:text/plain;base64,YWJj');
      await Promise.resolve();
    });
    expect(publishData).not.toHaveBeenCalled();
  });

  it('keeps the history and the files received while it was closed', () => {
    const { receive, rerenderWith } = renderPanel([BOB]);
    receive(encodeChat('avant'), 'bob_a1B2c3');
    rerenderWith([BOB], false);
    receive(encodeChat('pendant'), 'bob_a1B2c3');
    const good = 'data:text/plain;base64,QUJD';
    receive(encodeFileStart('f1', 'notes.txt', good.length), 'bob_a1B2c3');
    receive(encodeFileChunk('f1', good), 'bob_a1B2c3');
    rerenderWith([BOB], true);
    // A file entry has no text element, so its whole content is compared instead.
    expect(entries().map((e) => e.querySelector('.chat-text')?.textContent ?? e.textContent)).toEqual(['avant', 'pendant', expect.stringContaining('notes.txt')]);
  });
});
