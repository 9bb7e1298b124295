/*
 * Drives the notification worker with hand-picked events and compares what the fake scope
 * recorded. Importing the worker registers its listeners once, and they serve the whole run;
 * request and click build the events and fire them through those listeners. The recorded
 * notifications, opened addresses and window list are shared by the tests and reset before each
 * one, while the call counts of the mocks keep growing.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { claimed, fakeWindow, fire, listeners, opened, scope, shown, skipped, state } from './fakeWorkerScope';
import './push-sw';




const fromPage = { type: 'window', url: 'http://app/messenger' };

/**
 * An undefined type or source takes the default, so a test can skip the type and still set the
 * source. A null source is passed on as null.
 */
function request(payload: unknown, type = 'norva:show-notification', source: unknown = fromPage) {
  return fire('message', { source, data: { type, payload } });
}

async function click(data: unknown): Promise<{ closed: boolean }> {
  // The object is returned after the event has been handled, so the caller can read whether the
  // worker closed it.
  const notification = { data, closed: false, close: () => (notification.closed = true) };
  await fire('notificationclick', { notification });
  return notification;
}

beforeEach(() => {
  shown.length = 0;
  opened.length = 0;
  state.windows = [];
});

describe('notification worker lifecycle', () => {
  it('answers exactly install, activate, message and notification click', async () => {
    // Sorted because the map keeps the order of registration, which does not matter here.
    expect([...listeners.keys()].sort()).toEqual(['activate', 'install', 'message', 'notificationclick']);
    await fire('install', {});
    // Exactly one call holds because the mocks are not reset and no other test in this suite fires
    // install or activate.
    expect(skipped).toHaveBeenCalledTimes(1);
    await fire('activate', {});
    expect(claimed).toHaveBeenCalledTimes(1);
  });
});

describe('page requests', () => {
  const x = (n: number) => 'x'.repeat(n);
  it.each([
    ['title of 200 and body of 500', { title: x(200), body: x(500) }, true],
    ['title of 201', { title: x(201), body: 'b' }, false],
    ['body of 501', { title: 't', body: x(501) }, false],
    ['numeric title', { title: 5, body: 'b' }, false],
    ['missing body', { title: 't' }, false],
    ['astral characters count as two units', { title: '😀'.repeat(101), body: 'b' }, false],
  ])('%s', async (_name, payload, expected) => {
    await request(payload);
    expect(shown.length).toBe(expected ? 1 : 0);
  });

  it('shows nothing for another type, a missing payload, or a sender that is no page', async () => {
    await request({ title: 't', body: 'b' }, 'norva:other');
    // A missing payload is read as an empty object, so the request fails on its title, which is
    // not a string.
    await fire('message', { source: fromPage, data: { type: 'norva:show-notification' } });
    // This sender has no type field at all, the next one has the wrong type, and the last is null;
    // each fails the window test before the message is read.
    await request({ title: 't', body: 'b' }, undefined, { scriptURL: '/other-worker', state: 'activated' });
    await request({ title: 't', body: 'b' }, undefined, { type: 'worker' });
    await request({ title: 't', body: 'b' }, undefined, null);
    expect(shown).toEqual([]);
  });

  it('shows the title and body with the fixed settings, the default tag and empty data', async () => {
    await request({ title: 'Léa', body: 'Salut' });
    expect(shown).toEqual([
      {
        title: 'Léa',
        options: {
          body: 'Salut',
          tag: 'norva-msg',
          data: {},
          icon: '/norva-logo.svg',
          badge: '/norva-badge.png',
          vibrate: [200, 100, 200],
          requireInteraction: true,
          silent: false,
        },
      },
    ]);
  });

  it.each([
    ['a tag of 70 is cut to 64', 'a'.repeat(70), { conversationId: 'c1' }, 'a'.repeat(64), { conversationId: 'c1' }],
    ['a numeric tag becomes the default', 7, 'texte', 'norva-msg', {}],
    ['null data becomes empty', 'conv-c2', null, 'conv-c2', {}],
    ['a list passes as data', 't', ['c1'], 't', ['c1']],
  ])('%s', async (_name, tag, data, expectedTag, expectedData) => {
    // An array passes the worker's object test and is kept, while a text or null is replaced by an
    // empty object.
    await request({ title: 't', body: 'b', tag, data });
    expect(shown[0]?.options.tag).toBe(expectedTag);
    expect(shown[0]?.options.data).toEqual(expectedData);
  });
});

describe('notification click', () => {
  it('posts to the first focusable window containing /messenger and focuses it', async () => {
    const home = fakeWindow('http://app/');
    const unfocusable = fakeWindow('http://app/messenger?conversation=c2', false);
    const messenger = fakeWindow('http://app/messenger?conversation=c1');
    const second = fakeWindow('http://app/messenger');
    // The search skips home for its path and the second entry for its missing focus, takes the
    // third, and never gets to the fourth.
    state.windows = [home, unfocusable, messenger, second];
    const n = await click({ conversationId: 'c5' });
    expect(n.closed).toBe(true);
    expect(messenger.posted).toEqual([{ type: 'norva:open-conversation', conversationId: 'c5' }]);
    expect(messenger.focused).toBe(1);
    // The window is not navigated: it stays on c1 and learns about c5 from the posted message
    // alone.
    expect(messenger.url).toBe('http://app/messenger?conversation=c1');
    expect([home.posted, unfocusable.posted, second.posted]).toEqual([[], [], []]);
    expect(opened).toEqual([]);
    // The last call is checked because matchAll collects calls from all tests. includeUncontrolled
    // makes the search cover windows that this worker does not control yet.
    expect(scope.clients.matchAll).toHaveBeenLastCalledWith({ type: 'window', includeUncontrolled: true });
  });

  it('counts a longer path segment starting with /messenger as a messenger window', async () => {
    const w = fakeWindow('http://app/messengers/archive');
    state.windows = [w];
    await click({ conversationId: 'c3' });
    expect(w.posted).toEqual([{ type: 'norva:open-conversation', conversationId: 'c3' }]);
    expect(opened).toEqual([]);
  });

  it.each([
    ['an id', { conversationId: 'c5' }, '/messenger?conversation=c5'],
    ['no id', {}, '/messenger'],
    ['an empty id', { conversationId: '' }, '/messenger'],
    ['data that was a text (stored as empty)', {}, '/messenger'],
    ['an id with query characters', { conversationId: 'a&b#c' }, '/messenger?conversation=a%26b%23c'],
    ['an id that cannot be encoded', { conversationId: 'c\uD800' }, '/messenger'],
  ])('opens a new window without a messenger window: %s', async (_name, data, address) => {
    // A window of the application is open but not on the messenger, so it must not be reused.
    state.windows = [fakeWindow('http://app/')];
    await click(data);
    expect(opened).toEqual([address]);
  });
});
