// Properties of the notification worker's boundaries: whatever a sender posts and whatever a
// clicked notification carries, nothing throws, a notification is shown only for a valid page
// request and with the fixed shape, and a click always ends in one post or one new window.
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';

import { fakeWindow, fire, opened, shown, state } from './fakeWorkerScope';
import './push-sw';

const RUNS = { numRuns: 200 };

/** Values a message or a notification's data can hold (what survives a structured clone). */
const cloneable = fc.oneof(fc.jsonValue(), fc.anything({ withNullPrototype: true, withDate: true, withMap: true, withSet: true, withTypedArray: true }));
/**
 * The second generator draws single UTF-16 code units, so it also yields lone surrogates, which
 * encodeURIComponent rejects. The third keeps whole graphemes together.
 */
const text = fc.oneof(fc.string(), fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)) }), fc.string({ unit: 'grapheme', maxLength: 260 }));
/**
 * The two constants sit exactly on the limit and one past it, for example 200 and 201 for a title,
 * so both sides of the comparison come up often instead of by luck.
 */
const sized = (max: number) => fc.oneof(fc.string({ maxLength: max + 3 }), fc.constant('x'.repeat(max)), fc.constant('x'.repeat(max + 1)), text);


function encodable(value: string): boolean {
  try {
    encodeURIComponent(value);
    return true;
  } catch {
    return false;
  }
}

const isObject = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null;

beforeEach(() => {
  // The arrays are emptied in place because the fake scope pushes into these same objects; an
  // imported binding could not be assigned a new array anyway.
  shown.length = 0;
  opened.length = 0;
  state.windows = [];
});

describe('page requests of any shape', () => {
  it('show one notification of the fixed shape exactly for a valid request from a page', async () => {
    const payload = fc.oneof(
      cloneable,
      fc.record({ title: fc.oneof(sized(200), cloneable), body: fc.oneof(sized(500), cloneable), tag: fc.oneof(sized(64), cloneable), data: cloneable }, { requiredKeys: [] }),
    );
    // Payload and its fields may be absent, so missing parts are tried as well as wrong ones.
    const data = fc.oneof(cloneable, fc.record({ type: fc.constantFrom('norva:show-notification', 'norva:other', ''), payload }, { requiredKeys: ['type'] }));
    const source = fc.oneof(fc.constant({ type: 'window', url: 'http://app/messenger' }), fc.record({ type: fc.constantFrom('worker', 'sharedworker', 'window') }), cloneable);
    await fc.assert(
      fc.asyncProperty(data, source, async (message, sender) => {
        // beforeEach runs once per test, not once per generated case, so each case clears what the
        // previous one recorded.
        shown.length = 0;
        await fire('message', { source: sender, data: message });
        // From here the expected outcome is worked out separately from the worker, with the limits
        // written as numbers. A changed limit in the worker therefore fails here until both agree.
        const request = isObject(message) && message.type === 'norva:show-notification' ? message : null;
        const fields = request && isObject(request.payload) ? request.payload : {};
        const valid =
          isObject(sender) &&
          sender.type === 'window' &&
          request !== null &&
          typeof fields.title === 'string' &&
          typeof fields.body === 'string' &&
          fields.title.length <= 200 &&
          fields.body.length <= 500;
        expect(shown.length).toBe(valid ? 1 : 0);
        const notification = shown[0];
        if (!notification) return;
        expect(notification.title).toBe(fields.title);
        const { options } = notification;
        // The key list is exact: tag and data are present even when the request leaves them out,
        // because defaults fill them.
        expect(Object.keys(options).sort()).toEqual(['badge', 'body', 'data', 'icon', 'requireInteraction', 'silent', 'tag', 'vibrate']);
        expect(options.body).toBe(fields.body);
        expect(options.tag).toBe(typeof fields.tag === 'string' ? fields.tag.slice(0, 64) : 'norva-msg');
        expect(isObject(options.data)).toBe(true);
        // toBe compares identity, so object data must be handed on as the same object, not as a
        // copy.
        expect(options.data).toBe(isObject(fields.data) ? fields.data : options.data);
        expect([options.icon, options.badge, options.vibrate, options.requireInteraction, options.silent]).toEqual(['/norva-logo.svg', '/norva-badge.png', [200, 100, 200], true, false]);
      }),
      RUNS,
    );
  });
});



describe('notification clicks with any data', () => {
  it('end in one post to the first focusable messenger window, or one window opened on the messenger', async () => {
    const windowArb = fc.record({
      url: fc.oneof(fc.constantFrom('http://app/', 'http://app/messenger', 'http://app/messenger?conversation=c1', 'http://app/pulse'), fc.webUrl(), text),
      focusable: fc.boolean(),
    });
    const conversationId = fc.oneof(text, fc.integer(), fc.double(), fc.constant(''), cloneable);
    const data = fc.oneof(cloneable, fc.record({ conversationId }, { requiredKeys: [] }));
    await fc.assert(
      fc.asyncProperty(data, fc.array(windowArb, { maxLength: 4 }), async (notificationData, specs) => {
        // Cleared per generated case, like the windows below, since up to 200 clicks share one
        // test.
        opened.length = 0;
        const windows = specs.map((w) => fakeWindow(w.url, w.focusable));
        state.windows = windows;
        const notification = { data: notificationData, closed: false, close: () => (notification.closed = true) };
        // fire waits for the promises given to waitUntil, so posting, focusing and opening are
        // finished before the checks below.
        await fire('notificationclick', { notification });
        expect(notification.closed).toBe(true);

        const id = isObject(notificationData) ? notificationData.conversationId : undefined;
        // Both conditions must hold for the same window, and list order decides between several
        // matches. A messenger window without focus is passed over, even if it comes first.
        const target = windows.find((w) => w.url.includes('/messenger') && w.focus);
        const posts = windows.flatMap((w) => w.posted);
        if (target) {
          // The post carries the id as it was found, whatever its type, undefined included. Only
          // the address of a new window turns it into text.
          expect(target.posted).toEqual([{ type: 'norva:open-conversation', conversationId: id }]);
          expect(target.focused).toBe(1);
          expect(posts.length).toBe(1);
          expect(opened).toEqual([]);
          return;
        }
        expect(posts).toEqual([]);
        expect(opened.length).toBe(1);
        // The new window is always the messenger of this origin, on the clicked conversation when it has one.
        const address = new URL(opened[0] ?? '', 'http://app');
        expect(address.origin).toBe('http://app');
        expect(address.pathname).toBe('/messenger');
        // A finite number becomes its text, so 7 is expected as '7'. NaN, infinities and other
        // types are no text afterwards, and no conversation is then expected in the address.
        const asText = typeof id === 'number' && Number.isFinite(id) ? String(id) : id;
        // searchParams.get decodes the percent escapes, so the original text must come back. It
        // gives null when the parameter is absent, which matches the null used here for no usable
        // id.
        const named = typeof asText === 'string' && asText !== '' ? asText : null;
        // An id that cannot be written into an address opens the messenger without one.
        expect(address.searchParams.get('conversation')).toBe(named !== null && encodable(named) ? named : null);
      }),
      RUNS,
    );
  });
});
