/*
 * These tests run the chat's packet format, its state functions, the piecewise data URL check and
 * the received-file budget against fixed examples and generated input. Packets are built with the
 * encoders or as raw JSON, folded one after another through `receivePacket`, and the resulting
 * history and transfers are compared. The sending tests go the other way: they take the packets a
 * send returns and in places feed them to a second, receiving state, so both ends must agree. The
 * state functions take the time as an argument, so the idle limit is tested with plain additions
 * to one base time.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  chunkDataUrl,
  EMPTY_CHAT,
  expireTransfers,
  FILE_BUDGET_BYTES,
  heldFileBytes,
  makeRoomForFile,
  makeTransferId,
  MAX_DATA_URL_LENGTH,
  MAX_HISTORY,
  MAX_TRANSFERS,
  receivePacket,
  sendChat,
  sendFile,
  TRANSFER_IDLE_MS,
  type ChatEntry,
  type ChatState,
} from './chatState';
import { isDownloadableDataUrl } from './chatFormat';
import { checkDataUrlPiece, DATA_URL_CHECK_START, isCompleteDataUrl } from './dataUrlCheck';
import { decodeDataMessage, encodeChat, encodeFileChunk, encodeFileStart, encodeReaction } from './dataMessages';

const enc = new TextEncoder();
/**
 * Builds packets the encoders would not produce, such as wrong field types or missing keys.
 */
const json = (o: unknown): Uint8Array => enc.encode(JSON.stringify(o));
/**
 * Both identities are equal here, so a message to "alice_aaaaaa" passes whichever one is compared;
 * the tests that need them to differ pass their own ids.
 */
const ME = { localIdentity: 'alice_aaaaaa', participantIdentity: 'alice_aaaaaa' };
const T0 = 1_700_000_000_000;

/**
 * Each packet is applied to the state the one before it left, all at the same `now`, so no
 * transfer grows idle along the way.
 */
function receiveAll(packets: Array<[Uint8Array, string | undefined]>, state: ChatState = EMPTY_CHAT, now = T0): ChatState {
  return packets.reduce((s, [bytes, from]) => receivePacket(s, bytes, from, ME, now), state);
}

/** A file entry as a plain object, its bytes read back as text. */
async function readBack(file: ChatEntry['file']): Promise<Record<string, unknown> | undefined> {
  if (!file) return undefined;
  const { blob, ...rest } = file;
  // A null `bytes` means the entry has no blob at all, which an empty file, read back as '', would
  // not give.
  return { ...rest, bytes: blob ? await blob.text() : null, type: blob?.type ?? null };
}

/**
 * Texts are numbered from m0, so the first text left tells how many entries were dropped: "m1"
 * means exactly one.
 */
function filled(n: number): ChatState {
  const history: ChatEntry[] = Array.from({ length: n }, (_, i) => ({ from: 'bob', text: `m${i}`, ts: i }));
  return { history, transfers: new Map() };
}

describe('data messages', () => {
  // The whole JSON text is compared, key order included, and a message to everyone must leave `to`
  // out rather than send it empty.
  it.each([
    ['chat to everyone has no to', encodeChat('salut'), '{"type":"chat","text":"salut"}'],
    ['private chat', encodeChat('psst', 'bob_1'), '{"type":"chat","text":"psst","to":"bob_1"}'],
    ['file start', encodeFileStart('f_1_abc', 'a.txt', 42), '{"type":"file:start","id":"f_1_abc","name":"a.txt","size":42}'],
    ['file chunk', encodeFileChunk('f_1_abc', 'data:', 'bob'), '{"type":"file:chunk","id":"f_1_abc","data":"data:","to":"bob"}'],
    ['reaction', encodeReaction('👍'), '{"type":"reaction","emoji":"👍"}'],
  ])('%s', (_n, bytes, text) => {
    expect(new TextDecoder().decode(bytes)).toBe(text);
  });

  it.each([
    ['not UTF-8', new Uint8Array([0xff, 0xfe, 0x7b])],
    ['not JSON', enc.encode('bonjour')],
    ['an array', json([{ type: 'chat', text: 'x' }])],
    ['no type', json({ text: 'x' })],
    ['chat text not a text', json({ type: 'chat', text: 5 })],
    ['to not a text', json({ type: 'chat', text: 'x', to: 7 })],
    ['size not a number', json({ type: 'file:start', id: 'a', name: 'n', size: '10' })],
    ['chunk data missing', json({ type: 'file:chunk', id: 'a' })],
  ])('drops a packet that is %s', (_n, bytes) => {
    expect(decodeDataMessage(bytes)).toBeNull();
  });
});

describe('receivePacket', () => {
  // The last row passes although the message is for carole, because `isForMe` also accepts a
  // packet whose sender is the local identity.
  it.each([
    ['to everyone', undefined, 'bob_1', true],
    ['to me by the view identity', 'alice_aaaaaa', 'bob_1', true],
    ['to someone else', 'carole_1', 'bob_1', false],
    ['sent by me to someone else', 'carole_1', 'alice_aaaaaa', true],
  ])('filters a chat %s', (_n, to, from, taken) => {
    const s = receivePacket(EMPTY_CHAT, encodeChat('hé', to), from, ME, T0);
    expect(s.history.length).toBe(taken ? 1 : 0);
  });

  it('takes a message addressed to the media identity when the view does not know it yet', () => {
    // An empty `localIdentity` skips the first comparison in `isForMe`, leaving only the media
    // identity to decide. Were the empty value compared like any other, it could match by
    // accident.
    const ids = { localIdentity: '', participantIdentity: 'alice_aaaaaa' };
    expect(receivePacket(EMPTY_CHAT, encodeChat('x', 'alice_aaaaaa'), 'bob', ids, T0).history).toHaveLength(1);
    expect(receivePacket(EMPTY_CHAT, encodeChat('x', 'carole'), 'bob', ids, T0).history).toHaveLength(0);
  });

  it('labels a packet without a participant "Inconnu" and keeps a text of 4,000 units as it arrives', () => {
    const text = 'é'.repeat(4000);
    const s = receivePacket(EMPTY_CHAT, encodeChat(text), undefined, ME, T0);
    // A received chat carries `to: ''` when it is for everyone, while entries made by `sendChat`
    // and received file entries leave the key out.
    expect(s.history).toEqual([{ from: 'Inconnu', text, ts: T0, to: '' }]);
  });

  it('keeps an over-long received text to its first 4,000 units', () => {
    // The text is 9 × 7,000 = 63,000 units long, so the cut to 4,000 happens on receipt and does
    // not depend on the sender having trimmed it.
    const s = receivePacket(EMPTY_CHAT, encodeChat('http://a '.repeat(7000)), 'bob', ME, T0);
    expect(s.history[0]?.text).toHaveLength(4000);
  });

  it('ignores reactions and unknown types', () => {
    for (const bytes of [encodeReaction('🎉'), json({ type: 'typing' }), json({ type: 'other', to: 'x' })]) {
      // `toBe` asks for the same object: a packet that changes nothing must not produce a new
      // state, so callers can detect a change by identity.
      expect(receivePacket(EMPTY_CHAT, bytes, 'bob', ME, T0)).toBe(EMPTY_CHAT);
    }
  });

  it('reassembles a file from its chunks, in order, into one entry holding its bytes', async () => {
    // The head is 23 characters and the base64 160,000, so the URL is cut into pieces of 60,000,
    // 60,000 and 40,023. The first holds 59,977 base64 characters, one more than a multiple of
    // four, so decoding has to carry a remainder into the next piece. The bytes come to 160,000 /
    // 4 × 3 = 120,000.
    const dataUrl = 'data:text/plain;base64,' + 'QUJD'.repeat(40_000);
    const pieces = chunkDataUrl(dataUrl);
    const s = receiveAll([[encodeFileStart('f1', 'a.txt', dataUrl.length, 'alice_aaaaaa'), 'bob'], ...pieces.map((p): [Uint8Array, string] => [encodeFileChunk('f1', p, 'alice_aaaaaa'), 'bob'])]);
    expect(s.transfers.size).toBe(0);
    expect(s.history).toHaveLength(1);
    expect(s.history[0]).toMatchObject({ from: 'bob', text: '', ts: T0, to: 'alice_aaaaaa' });
    expect(await readBack(s.history[0]?.file)).toEqual({ name: 'a.txt', size: dataUrl.length, bytes: 'ABC'.repeat(40_000), type: 'text/plain', downloadable: true, held: 120_000 });
  });

  // The two null rows fail for different reasons. "QUJDR" has only legal characters, but its fifth
  // one cannot form a byte alone; "QQ==QUJD" breaks the rule that nothing follows the padding.
  it.each([
    ['padding split across two chunks', ['data:;base64,QUJDRA=', '='], 'ABCD'],
    ['a head with parameters, padding whole', ['data:text/plain;charset=utf-8;base64,QUI=', ''], 'AB'],
    ['pieces cut inside groups of four', ['data:;base64,Q', 'UJ', 'DRE', 'U='], 'ABCDE'],
    ['a base64 text one character too long', ['data:;base64,QUJDR'], null],
    ['padding in the middle', ['data:;base64,QQ==', 'QUJD'], null],
  ])('decodes the bytes whatever the cut: %s', async (_label, pieces, bytes) => {
    // The declared size is the sum of the pieces, so the transfer completes exactly on the last
    // one; a larger size would leave it pending and the history empty.
    const total = pieces.join('').length;
    const s = receiveAll([[encodeFileStart('f', 'a', total), 'bob'], ...pieces.filter((p) => p !== '').map((p): [Uint8Array, string] => [encodeFileChunk('f', p), 'bob'])]);
    const file = await readBack(s.history[0]?.file);
    expect(file?.bytes).toBe(bytes);
    // Bytes that do not decode leave a card without a download.
    expect(file?.downloadable).toBe(bytes !== null);
  });

  it('drops a chunk before its start, and a chunk after completion', () => {
    const early = receiveAll([
      [encodeFileChunk('f1', 'data:,x'), 'bob'],
      [encodeFileStart('f1', 'a', 14), 'bob'],
      [encodeFileChunk('f1', 'data:,'), 'bob'],
    ]);
    expect(early.history).toHaveLength(0);
    // Only the 6 characters of "data:," count. Had the early chunk been kept, its 7 would have
    // made this 13.
    expect(early.transfers.get('f1')?.received).toBe(6);

    // "abc" reaches the declared 3 characters, which removes the transfer, so "def" finds no entry
    // under its id and adds no second card.
    const done = receiveAll([
      [encodeFileStart('f2', 'a', 3), 'bob'],
      [encodeFileChunk('f2', 'abc'), 'bob'],
      [encodeFileChunk('f2', 'def'), 'bob'],
    ]);
    expect(done.history).toHaveLength(1);
    // Not a data URL: the card stays, without bytes to save.
    expect(done.history[0]?.file).toEqual({ name: 'a', size: 3, blob: null, downloadable: false, held: 0 });
  });

  // A new start resets the count, the check and the decoding, and moves the id to the newest place
  // in the map, which matters for eviction order.
  it('replaces a transfer restarted under the same id', () => {
    const s = receiveAll([
      [encodeFileStart('f1', 'old', 10), 'bob'],
      [encodeFileChunk('f1', 'xxxx'), 'bob'],
      [encodeFileStart('f1', 'new', 4), 'bob'],
      [encodeFileChunk('f1', 'yyyy'), 'bob'],
    ]);
    expect(s.history[0]?.file).toEqual({ name: 'new', size: 4, blob: null, downloadable: false, held: 0 });
  });

  describe('bounds against a hostile peer', () => {
    it('keeps received entries to the newest 500', () => {
      // `appendEntry` keeps the newest 499 entries before adding one, so m0 is the entry that
      // goes.
      const s = receivePacket(filled(MAX_HISTORY), encodeChat('new'), 'bob', ME, T0);
      expect(s.history).toHaveLength(MAX_HISTORY);
      expect(s.history[0]?.text).toBe('m1');
      expect(s.history.at(-1)?.text).toBe('new');
    });

    it('holds at most 8 transfers, dropping the oldest', () => {
      // Nine starts arrive, f0 to f8. The ninth finds the map full and evicts the first key in
      // insertion order, f0.
      const starts = Array.from({ length: MAX_TRANSFERS + 1 }, (_, i): [Uint8Array, string] => [encodeFileStart(`f${i}`, 'n', 100), 'bob']);
      const s = receiveAll(starts);
      expect(s.transfers.size).toBe(MAX_TRANSFERS);
      expect(s.transfers.has('f0')).toBe(false);
      expect(s.transfers.has(`f${MAX_TRANSFERS}`)).toBe(true);
    });

    // The limit works out to 5 + 255 + 8 + 1,747,627 × 4 = 6,990,776 characters. It is tested on
    // the declared size in the start packet, before any data arrives.
    it.each([
      [MAX_DATA_URL_LENGTH, true],
      [MAX_DATA_URL_LENGTH + 1, false],
    ])('a declared size of %i is accepted: %s', (size, accepted) => {
      expect(receivePacket(EMPTY_CHAT, encodeFileStart('f', 'n', size), 'bob', ME, T0).transfers.size).toBe(accepted ? 1 : 0);
    });

    // The chunk moves `touched` to T0 + 30,000, so the transfer survives 59,999 ms after that and
    // goes at 60,000, the limit itself included. `receivePacket` does not expire anything, so
    // `expireTransfers` has to be called separately.
    it('drops a transfer idle for 60 s; a chunk keeps it alive', () => {
      let s = receiveAll([[encodeFileStart('f', 'n', 100), 'bob']]);
      s = receivePacket(s, encodeFileChunk('f', 'abc'), 'bob', ME, T0 + 30_000);
      expect(expireTransfers(s, T0 + 30_000 + TRANSFER_IDLE_MS - 1).transfers.size).toBe(1);
      expect(expireTransfers(s, T0 + 30_000 + TRANSFER_IDLE_MS).transfers.size).toBe(0);
      expect(expireTransfers(s, T0 + 31_000)).toBe(s);
    });
  });

  it('property: arbitrary bytes and JSON never throw, only well-formed packets change state, bounds hold', () => {
    // `JSON.stringify` leaves out undefined values, so this option produces packets without a `to`
    // key, next to ones for us, for someone else and with an empty address.
    const toArb = fc.option(fc.constantFrom('alice_aaaaaa', 'carole', ''), { nil: undefined });
    // With only three ids and sizes of at most 40, starts, chunks and completions often meet in
    // one run; wholly random ids would seldom match.
    const wellFormed = fc.oneof(
      fc.record({ type: fc.constant('chat'), text: fc.string(), to: toArb }),
      fc.record({ type: fc.constant('file:start'), id: fc.constantFrom('a', 'b', 'c'), name: fc.string(), size: fc.integer({ min: -5, max: 40 }), to: toArb }),
      fc.record({ type: fc.constant('file:chunk'), id: fc.constantFrom('a', 'b', 'c'), data: fc.string({ maxLength: 12 }), to: toArb }),
      fc.record({ type: fc.constant('reaction'), emoji: fc.string() }),
    );
    // The first three sources go from raw bytes to objects with the right keys and random values,
    // to reach deeper into decoding. Their `wellFormed: false` means "not known to be", which is
    // why the loop checks with the decoder.
    const packet = fc.oneof(
      fc.uint8Array({ maxLength: 64 }).map((b) => ({ bytes: b, wellFormed: false })),
      fc.jsonValue().map((v) => ({ bytes: json(v), wellFormed: false })),
      fc.dictionary(fc.constantFrom('type', 'text', 'to', 'id', 'name', 'size', 'data'), fc.jsonValue()).map((v) => ({ bytes: json(v), wellFormed: false })),
      wellFormed.map((m) => ({ bytes: json(m), wellFormed: true })),
    );
    fc.assert(
      fc.property(fc.array(fc.tuple(packet, fc.option(fc.constantFrom('bob', 'alice_aaaaaa'), { nil: undefined })), { maxLength: 60 }), (steps) => {
        // Starting three short of the limit lets a short run of packets reach it and go past.
        let state: ChatState = filled(MAX_HISTORY - 3);
        for (const [{ bytes, wellFormed }, from] of steps) {
          const next = receivePacket(state, bytes, from, ME, T0);
          if (next !== state && !wellFormed) {
            // Arbitrary JSON may happen to be well formed; it must then decode.
            expect(decodeDataMessage(bytes)).not.toBeNull();
          }
          expect(next.history.length).toBeLessThanOrEqual(MAX_HISTORY);
          expect(next.transfers.size).toBeLessThanOrEqual(MAX_TRANSFERS);
          const last = next.history.at(-1);
          if (last) expect(typeof last.text).toBe('string');
          // The state is carried to the next step, so the bounds are checked after each packet of
          // a sequence and not just from a fresh state.
          state = next;
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('checking a data URL piece by piece', () => {
  const piecewise = (pieces: string[]): boolean => isCompleteDataUrl(pieces.reduce(checkDataUrlPiece, DATA_URL_CHECK_START));

  // At most two "=" may end the URL, even when they arrive in separate pieces, and nothing may
  // follow them. The head must be whole in the first piece, so "data:text/pl" fails although the
  // joined URL is fine; `filePackets` respects this by cutting no piece size below 4,000
  // characters.
  it.each([
    [['data:text/plain;base64,QUJD'], true],
    [['data:text/plain;base64,QU', 'JD'], true],
    [['data:;base64,QQ', '=', '='], true],
    [['data:;base64,QQ=', '='], true],
    [['data:;base64,QQ=', '=', '='], false],
    [['data:;base64,QQ=', 'QQ'], false],
    [['data:text/html,<b>', 'QUJD'], false],
    [['data:text/pl', 'ain;base64,QUJD'], false],
    [['QUJD'], false],
    [['data:;base64,QU JD'], false],
  ])('%j → %s', (pieces, ok) => {
    expect(piecewise(pieces)).toBe(ok);
  });

  it('agrees with the whole-URL check wherever the cuts fall (head whole in the first piece)', () => {
    // Mixes base64 characters and padding with characters that are illegal in the body, so both
    // verdicts come up.
    const alphabet = 'AB+/=, ;:x';
    fc.assert(
      fc.property(fc.constantFrom('data:;base64,', 'data:text/plain;base64,', 'data:x,'), fc.string({ unit: fc.constantFrom(...alphabet), maxLength: 12 }), fc.array(fc.nat(14), { maxLength: 4 }), (head, body, cuts) => {
        const pieces: string[] = [];
        let rest = body;
        // Cuts apply to the body only, which keeps the head whole. With body "ABAB=" and cuts 3,
        // 0, 2 the pieces are head + "ABA", "" and "B=", so an empty piece must leave the verdict
        // alone.
        pieces.push(head + rest.slice(0, cuts[0] ?? rest.length));
        rest = rest.slice(cuts[0] ?? rest.length);
        for (const cut of cuts.slice(1)) {
          pieces.push(rest.slice(0, cut));
          rest = rest.slice(cut);
        }
        // Whatever the cuts did not use up becomes the last piece, so joining the pieces gives
        // back head and body in full.
        if (rest) pieces.push(rest);
        expect(piecewise(pieces)).toBe(isDownloadableDataUrl(pieces.join('')));
      }),
    );
  });
});

describe('sendChat', () => {
  it.each([
    ['trims and sends', '  salut  ', '', 'salut'],
    ['cuts to 4,000 units', 'a'.repeat(4001), '', 'a'.repeat(4000)],
    ['private', 'psst', 'bob_1', 'psst'],
  ])('%s', (_n, input, recipient, text) => {
    const r = sendChat(EMPTY_CHAT, input, recipient, 'alice_aaaaaa', T0);
    // The recipient appears twice, inside the encoded message and on the packet that carries it;
    // for everyone, both leave it out.
    expect(r?.packets).toEqual([{ bytes: encodeChat(text, recipient || undefined), ...(recipient ? { to: recipient } : {}) }]);
    const entry: ChatEntry = { from: 'alice_aaaaaa', text, ts: T0 };
    if (recipient) entry.to = recipient;
    expect(r?.state.history).toEqual([entry]);
  });

  it('sends nothing for white space only', () => {
    expect(sendChat(EMPTY_CHAT, ' \t\n ', '', 'me', T0)).toBeNull();
  });

  it('with 500 entries, drops the oldest and keeps 500', () => {
    // Own messages fall under the same history limit as received ones.
    const r = sendChat(filled(MAX_HISTORY), 'x', '', 'me', T0);
    expect(r?.state.history).toHaveLength(MAX_HISTORY);
    expect(r?.state.history[0]?.text).toBe('m1');
  });
});

describe('sendFile', () => {
  // Parses the raw JSON instead of using `decodeDataMessage`, so the fields are seen exactly as
  // sent.
  const decode = (b: Uint8Array): Record<string, unknown> => JSON.parse(new TextDecoder().decode(b)) as Record<string, unknown>;

  it.each([
    [60_000, 1, [60_000]],
    [60_001, 2, [60_000, 1]],
    [120_000, 2, [60_000, 60_000]],
  ])('a data URL of %i characters travels as %i chunk(s)', (length, count, sizes) => {
    // "data:;base64," is 13 characters, so the URL has exactly `length` of them. At 60,000 that
    // leaves 59,987 base64 characters, not a multiple of four, and the own entry must still be
    // downloadable.
    const dataUrl = 'data:;base64,' + 'A'.repeat(length - 13);
    const r = sendFile(EMPTY_CHAT, { name: 'a.bin', size: 7, dataUrl }, '', 'me', 'f_1_abcdef', T0);
    const [start, ...chunks] = [...r.packets].map((p) => decode(p.bytes));
    // The start packet declares the length of the data URL, which is what receivers count, while
    // the own entry shows the file's size, 7.
    expect(start).toEqual({ type: 'file:start', id: 'f_1_abcdef', name: 'a.bin', size: length });
    expect(chunks).toHaveLength(count);
    expect(chunks.map((c) => (c.data as string).length)).toEqual(sizes);
    expect(chunks.map((c) => c.data).join('')).toBe(dataUrl);
    expect(r.state.history).toMatchObject([{ from: 'me', text: '', ts: T0, file: { name: 'a.bin', size: 7, downloadable: true } }]);
  });

  it('addresses every packet to the recipient and round-trips through a receiver', async () => {
    const dataUrl = 'data:application/octet-stream;base64,' + 'QUJD'.repeat(50_000);
    const r = sendFile(EMPTY_CHAT, { name: 'b.bin', size: 150_000, dataUrl }, 'bob_1', 'me', 'f_1_x', T0);
    // The packets come from a generator that can be run through only once, so they are collected
    // before being used twice.
    const packets = [...r.packets];
    expect(packets.every((p) => p.to === 'bob_1' && decode(p.bytes).to === 'bob_1')).toBe(true);
    const bob = { localIdentity: 'bob_1', participantIdentity: 'bob_1' };
    const got = packets.reduce((s, p) => receivePacket(s, p.bytes, 'me', bob, T0), EMPTY_CHAT);
    // The receiver's card shows the data-URL length, larger than the byte size.
    expect(await readBack(got.history[0]?.file)).toEqual({ name: 'b.bin', size: dataUrl.length, bytes: 'ABC'.repeat(50_000), type: 'application/octet-stream', downloadable: true, held: 150_000 });
  });

  it('cuts each piece at the size asked as it is taken, within its bounds, and a receiver joins the odd pieces', async () => {
    const dataUrl = 'data:application/octet-stream;base64,' + 'QUJD'.repeat(40_000);
    const asked = [12_345, 1, 99_999, 8_001];
    let n = 0;
    // The size is asked for once per piece, as that piece is cut, so the four values come round in
    // turn.
    const r = sendFile(EMPTY_CHAT, { name: 'c.bin', size: 120_000, dataUrl }, '', 'me', 'f_1_z', T0, () => asked[n++ % asked.length] ?? 0);
    const packets = [...r.packets];
    const sizes = packets.slice(1).map((p) => (decode(p.bytes).data as string).length);
    // 1 is raised to the minimum of 4,000 and 99,999 lowered to the maximum of 60,000; the other
    // two are used as asked. The URL's 160,037 characters make seven pieces, the last being the
    // 59,346 that remain.
    expect(sizes.slice(0, 4)).toEqual([12_345, 4_000, 60_000, 8_001]);
    const got = packets.reduce((s, p) => receivePacket(s, p.bytes, 'me', { localIdentity: 'bob_1', participantIdentity: 'bob_1' }, T0), EMPTY_CHAT);
    expect(await readBack(got.history[0]?.file)).toMatchObject({ name: 'c.bin', bytes: 'ABC'.repeat(40_000), downloadable: true });
  });

  it('keeps the picked file itself on the own entry, held against no budget', () => {
    const picked = new Blob(['ABC'], { type: 'text/plain' });
    // With `blob` given, the data URL serves only for the packets. Without it, the entry would
    // hold the 3 decoded bytes and count them.
    const r = sendFile(EMPTY_CHAT, { name: 'c.txt', size: 3, dataUrl: 'data:text/plain;base64,QUJD', blob: picked }, '', 'me', 'f_1_y', T0);
    expect(r.state.history[0]?.file).toEqual({ name: 'c.txt', size: 3, blob: picked, downloadable: true, held: 0 });
  });

  it('makes transfer ids of the documented shape', () => {
    expect(makeTransferId(T0)).toMatch(/^f_1700000000000_[0-9a-z]{6}$/);
    // 0.9999999 × 36 rounds down to 35, the index of "z", so the highest random values stay inside
    // the alphabet.
    expect(makeTransferId(5, () => 0.9999999)).toBe('f_5_zzzzzz');
  });
});

describe('the received-file budget', () => {
  const MB = 1_000_000;
  // The blob is empty while `held` states any size: the budget adds up `held` and never reads the
  // blob, so large files cost the test no memory.
  const fileEntry = (name: string, held: number): ChatEntry => ({ from: 'bob', text: '', ts: T0, file: { name, size: held, blob: new Blob([]), downloadable: true, held } });
  const text: ChatEntry = { from: 'bob', text: 'salut', ts: T0 };
  const own = (name: string): ChatEntry => ({ from: 'me', text: '', ts: T0, file: { name, size: 9, blob: new Blob([]), downloadable: true, held: 0 } });

  // In the third row 4 + 4 + 3 exceeds 10 by 1, and dropping "a" is enough. In the fourth the
  // excess is 6, so "a" and "b" go and the loop stops at "c". In the last, the own file is older
  // but holds 0, so it is passed over.
  it.each([
    ['room to spare: nothing dropped', [fileEntry('a', 3 * MB), text], 2 * MB, 10 * MB, []],
    ['exactly at the budget: nothing dropped', [fileEntry('a', 6 * MB)], 4 * MB, 10 * MB, []],
    ['over by a little: the oldest goes', [fileEntry('a', 4 * MB), text, fileEntry('b', 4 * MB)], 3 * MB, 10 * MB, ['a']],
    ['several oldest go, newer ones stay', [fileEntry('a', 3 * MB), fileEntry('b', 3 * MB), fileEntry('c', 3 * MB)], 7 * MB, 10 * MB, ['a', 'b']],
    ['own files hold nothing and stay', [own('mine'), fileEntry('a', 6 * MB)], 6 * MB, 10 * MB, ['a']],
  ])('%s', (_label, history, incoming, budget, dropped) => {
    const kept = makeRoomForFile(history, incoming, budget);
    expect(kept).not.toBeNull();
    expect(kept?.filter((e) => e.file?.dropped).map((e) => e.file?.name)).toEqual(dropped);
    expect(heldFileBytes(kept ?? []) + incoming).toBeLessThanOrEqual(budget);
    // When nothing has to go the very same array comes back, not a copy.
    if (dropped.length === 0) expect(kept).toBe(history);
    for (const e of kept ?? []) if (e.file?.dropped) expect(e.file).toMatchObject({ blob: null, downloadable: false, held: 0 });
  });

  it('refuses a file over the budget alone, and keeps what was held', () => {
    // The size is compared with the budget first, so no held file is given up for one that could
    // never fit.
    expect(makeRoomForFile([fileEntry('a', MB)], 10 * MB + 1, 10 * MB)).toBeNull();
  });

  it('holds 40 received 5 MiB files within 64 MB, the newest ones whole', () => {
    const five = 5 * 1024 * 1024;
    let history: readonly ChatEntry[] = [];
    // From the 13th file on, twelve are held and the next would pass the budget by 1 MiB, so each
    // round drops exactly one. The `?? history` is there for the null in the return type, which 5
    // MiB never causes.
    for (let i = 0; i < 40; i++) history = [...(makeRoomForFile(history, five) ?? history), fileEntry(`f${i}`, five)];
    expect(heldFileBytes(history)).toBeLessThanOrEqual(FILE_BUDGET_BYTES);
    // 64 MiB holds twelve files of 5 MiB, so f28 to f39 keep their bytes; the other 28 entries
    // stay in the history, marked as dropped.
    expect(history.filter((e) => !e.file?.dropped).map((e) => e.file?.name)).toEqual(Array.from({ length: 12 }, (_, i) => `f${28 + i}`));
  });

  it('drops the oldest received file when a completed one would pass the budget', () => {
    // Ten bytes are left and the new file decodes to 12 (16 base64 characters / 4 × 3). Two bytes
    // too many cost the old file all of its bytes, since a file is dropped whole.
    const held = FILE_BUDGET_BYTES - 10;
    const state: ChatState = { history: [fileEntry('vieux', held)], transfers: new Map() };
    const dataUrl = 'data:;base64,QUJDREVGR0hJSktM';
    const s = receiveAll([[encodeFileStart('f', 'neuf', dataUrl.length), 'bob'], [encodeFileChunk('f', dataUrl), 'bob']], state);
    expect(s.history.map((e) => [e.file?.name, e.file?.dropped ?? false, e.file?.held])).toEqual([
      ['vieux', true, 0],
      ['neuf', false, 12],
    ]);
  });
});
