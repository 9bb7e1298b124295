/*
 * Exercises the messenger's pure rules with plain values, so nothing is rendered or sent.
 * Table-driven cases cover avatars, list order, search and status glyphs. The screen tests thread
 * a state through the reducer one action at a time, each result feeding the next call. Some
 * expectations rest on the contents of `DEMO_DATA`, so a change to its contacts or messages can
 * break them.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_DATA } from './demoData';
import {
  avatarColor,
  avatarInitials,
  clockTime,
  initialMessengerState,
  messengerReducer,
  orderConversations,
  statusGlyph,
  visibleConversations,
  type Contact,
} from './model';

describe('avatar', () => {
  // Two spaces in a row yield an empty piece that adds no initial, so "Jean  Paul" still gives JP.
  // Spaces do count for the colour: "  x" sums to 32 + 32 + 120 = 184, and 184 % 8 = 0 picks the
  // first colour.
  it.each([
    ['Ab Cd', 'AC', '#ff9f0a'],
    ['Anne Marie Dupont', 'AM', '#ff9f0a'],
    ['Jean  Paul', 'JP', '#0074FF'],
    ['  x', 'X', '#0074FF'],
    ['élodie roux', 'ÉR', '#5e5ce6'],
    ['', '', '#0074FF'],
  ])('%j gives %j in %s', (name, initials, color) => {
    expect(avatarInitials(name)).toBe(initials);
    expect(avatarColor(name)).toBe(color);
  });

  it('indexes the colour by the sum of UTF-16 code units modulo 8', () => {
    // "a" is 97: index 1. "😀" is two code units, 0xd83d + 0xde00 = 111165: index 5.
    expect([avatarColor('a'), avatarColor('😀')]).toEqual(['#30d158', '#64D2FF']);
  });
});

/**
 * `pinned` is left out entirely when not passed, so rows can cover an absent flag as well as an
 * explicit `false`.
 */
const c = (id: string, unread: number, pinned?: boolean, name = id): Contact => ({
  id,
  name,
  avatar: '',
  status: 'online',
  lastSeen: '',
  unread,
  lastMessage: '',
  lastTime: '',
  ...(pinned === undefined ? {} : { pinned }),
});

describe('conversation order and search', () => {
  // Rank is 0 or 2 for the pin plus 0 or 1 for unread, lowest first. In the first row d=0, c=1, b
  // and f=2, a and e=3; ties keep list order because the sort is stable.
  it.each([
    ['pinned before unpinned, unread first within each, order kept otherwise', [c('a', 0), c('b', 2), c('c', 0, true), c('d', 1, true), c('e', 0), c('f', 5)], 'd c b f a e'],
    ['pinned: false counts as unpinned', [c('a', 0, false), c('b', 0, true)], 'b a'],
    ['the data set at rest', DEMO_DATA.contacts, 'c1 c3 c5 c2 c4 c6 c7 c8'],
  ])('%s', (_name, list, expected) => {
    expect(orderConversations(list).map((x) => x.id).join(' ')).toBe(expected);
  });

  // Case and accents are folded the same way in names and search text; spaces are kept.
  const named = [
    c('1', 0, false, 'Léa Moreau'),
    c('2', 0, false, 'hugo bernard'),
    c('3', 0, false, 'Marc'),
    c('4', 0, false, 'Leo Martin'),
    c('5', 0, false, 'Équipe Projet Atlas'),
    c('6', 0, false, 'Ine\u0301s Garnier'),
  ];
  // An empty search is contained in every name, so it keeps the whole list. " m" needs a space
  // before the m, which drops "Marc", and " mar " finds nothing because "Leo Martin" continues
  // with a t.
  it.each([
    ['', '1 2 3 4 5 6'],
    ['HUGO', '2'],
    ['lea', '1'],
    ['LEA', '1'],
    ['LÉA', '1'],
    ['Le\u0301a', '1'],
    ['lé', '1 4'],
    ['le', '1 4'],
    ['equipe', '5'],
    ['ÉQUIPE PROJET', '5'],
    ['ines', '6'],
    ['inès', '6'],
    [' m', '1 4'],
    [' mar ', ''],
    ['zzz', ''],
  ])('search %j keeps %j', (search, expected) => {
    expect(visibleConversations(named, search).map((x) => x.id).join(' ')).toBe(expected);
  });
});

describe('status glyphs', () => {
  // The last row takes the `default` branch, which also serves `delivered`.
  it.each([
    ['sending', '◌', 'rgba(255, 255, 255, 0.4)'],
    ['sent', '✓', 'rgba(255, 255, 255, 0.5)'],
    ['delivered', '✓✓', 'rgba(255, 255, 255, 0.7)'],
    ['read', '✓✓', '#40a9ff'],
    ['anything', '✓✓', 'rgba(255, 255, 255, 0.7)'],
  ])('%s shows %s', (status, glyph, color) => {
    expect(statusGlyph(status)).toEqual({ glyph, color });
  });
});

describe('screen reducer', () => {
  const reduce = messengerReducer(DEMO_DATA);
  // Sharing `start` between tests works because the reducer builds new objects and never changes
  // the state it is given.
  const start = initialMessengerState(DEMO_DATA);
  const grant = { token: 't', ws_url: 'ws://x', room: 'r', frequency: '123.456', e2ee_key: '' };

  it('selecting shows the data set messages, marks delivered ones from the other side read, closes the profile', () => {
    const s = reduce(reduce(start, { type: 'openProfile' }), { type: 'select', id: 'c3' });
    // `gm6` stays `delivered` because the user's own messages are skipped when a conversation is
    // shown.
    expect(s.shown.map((m) => `${m.id}:${m.status}`).slice(-2)).toEqual(['gm6:delivered', 'gm7:read']);
    expect(s.profileOpen).toBe(false);
    expect(s.conversations.find((x) => x.id === 'c3')?.unread).toBe(0);
    expect(reduce(s, { type: 'select', id: 'c2' }).shown).toEqual([]);
  });

  it('a push raises the unread count and sets the last message and time; without text the row has none', () => {
    const s = reduce(start, { type: 'push', id: 'c8', text: undefined });
    expect(s.conversations.find((x) => x.id === 'c8')).toMatchObject({ unread: 1, lastMessage: '', lastTime: "À l'instant" });
    // A push leaves the stored order alone; unread rows move up only when `visibleConversations`
    // sorts them for display.
    expect(s.conversations.map((x) => x.id)).toEqual(start.conversations.map((x) => x.id));
  });

  it('the radio button reopens a joined session instead of an empty overlay', () => {
    let s = reduce(start, { type: 'radio' });
    expect(s.overlayMode).toBe('list');
    s = reduce(s, { type: 'joined', code: '123.456', grant });
    expect([s.overlayMode, s.joinedFreq]).toEqual(['dialer', '123.456']);
    s = reduce(s, { type: 'radio' });
    expect(s.overlayMode).toBe('none');
    expect(s.grant).toBe(grant);
    expect(reduce(s, { type: 'radio' }).overlayMode).toBe('dialer');
    // The result of the previous `radio` was not kept, so the overlay is still `none` here and
    // `left` itself brings up the list.
    s = reduce(s, { type: 'left' });
    expect([s.overlayMode, s.grant, s.joinedFreq]).toEqual(['list', null, null]);
  });

  it('keeps a draft and the written messages per conversation while open', () => {
    const sent = { id: 'm1', from: 'me', text: 'Salut', time: '09:00', status: 'sent' as const, type: 'text' as const };
    let s = reduce(start, { type: 'composer', text: 'brouillon pour Léa' });
    s = reduce(s, { type: 'select', id: 'c2' });
    expect(s.composer).toBe('');
    s = reduce(reduce(s, { type: 'composer', text: 'Salut' }), { type: 'send', message: sent });
    s = reduce(s, { type: 'composer', text: 'à suivre' });
    s = reduce(s, { type: 'select', id: 'c1' });
    // Drafts are stored under the conversation selected while typing, so the first one was filed
    // under c1 before any `select`.
    expect(s.composer).toBe('brouillon pour Léa');
    expect(s.shown).toHaveLength(8);
    s = reduce(s, { type: 'emoji', emoji: '👍' });
    s = reduce(s, { type: 'select', id: 'c2' });
    // Sending emptied c2's draft as well as its composer; only the text typed afterwards comes
    // back.
    expect([s.composer, s.shown.map((m) => m.text)]).toEqual(['à suivre', ['Salut']]);
    expect(reduce(s, { type: 'select', id: 'c1' }).composer).toBe('brouillon pour Léa👍');
    // A fresh screen starts from the data set again.
    expect(initialMessengerState(DEMO_DATA)).toMatchObject({ composer: '', drafts: {} });
  });

  it('emoji are appended at the end, the heart with its two code points', () => {
    const s = reduce(reduce(reduce(start, { type: 'composer', text: 'Salut' }), { type: 'toggleEmoji' }), { type: 'emoji', emoji: '\u2764\uFE0F' });
    expect(s.composer).toBe('Salut\u2764\uFE0F');
    expect(s.emojiOpen).toBe(false);
  });
});

it('clockTime pads hours and minutes', () => {
  // Both the constructor and `clockTime` use local time, so the result does not depend on the
  // machine's time zone.
  expect(clockTime(new Date(2026, 0, 1, 7, 5))).toBe('07:05');
  expect(clockTime(new Date(2026, 0, 1, 23, 59))).toBe('23:59');
});
