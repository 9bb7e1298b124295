// Properties of the push bridge's boundaries: what the native side calls it with, what the
// native bridge answers, and what the notification worker posts. Nothing throws, and the events
// carry only the values their records describe.
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  openPushBridge,
  readOpenConversation,
  readPushMessage,
  readWorkerMessage,
  type PushBridge,
  type PushEntryPoints,
  type PushPlatform,
} from './pushBridge';

const RUNS = { numRuns: 200 };

/** Any value, null-prototype objects included (what a native side or a fake one may hand over). */
const anyValue = fc.oneof(fc.jsonValue(), fc.anything({ withNullPrototype: true, withBoxedValues: true, withMap: true, withSet: true }));
/**
 * The second generator builds texts from single UTF-16 code units, so ids and messages may hold
 * unpaired surrogates or control characters.
 */
const text = fc.oneof(fc.string(), fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)) }));
/** Texts from the native side: valid JSON, near-JSON and arbitrary texts. */
const pushText = fc.oneof(
  fc.json(),
  fc.jsonValue().map((v) => JSON.stringify({ conversationId: 'c1', text: v })),
  fc.tuple(fc.json(), fc.constantFrom('}', ',', 'x', '')).map(([a, b]) => a + b),
  text,
);

/**
 * The ok flag is kept apart from the value because null, false and 0 are valid JSON, and a bare
 * result could not tell them from a failure.
 */
function parses(value: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(value) as unknown };
  } catch {
    return { ok: false };
  }
}

/** A page with a fake visibility, session store and worker facility; the native bridge is given. */
function fakePage(nativeBridge: unknown, present = true) {
  const global = new EventTarget() as EventTarget & Record<string, unknown>;
  if (present) global.androidBridge = nativeBridge;
  const events: { type: string; detail: unknown }[] = [];
  // The recorders are attached before a bridge is opened on this page, so events sent during
  // opening would be recorded too. All three types go into one list, which preserves their
  // relative order.
  for (const type of ['norva:push-message', 'norva:open-conversation', 'norva:push-bridge-ready']) {
    global.addEventListener(type, (e) => events.push({ type, detail: (e as CustomEvent).detail as unknown }));
  }
  const docTarget = new EventTarget();
  // The methods are bound because EventTarget needs its own instance as this, while doc is a plain
  // object whose hidden flag the tests can change.
  const doc = { hidden: false, addEventListener: docTarget.addEventListener.bind(docTarget), removeEventListener: docTarget.removeEventListener.bind(docTarget) };
  const storeData = new Map<string, string>();
  const sessionStore = {
    // A missing key gives null, as in the browser's Storage; the Map itself would give undefined.
    getItem: (k: string) => storeData.get(k) ?? null,
    setItem: (k: string, value: string) => {
      storeData.set(k, String(value));
    },
    removeItem: (k: string) => {
      storeData.delete(k);
    },
  };
  const workerTarget = new EventTarget();
  const serviceWorker = {
    register: vi.fn(() => Promise.resolve({} as ServiceWorkerRegistration)),
    addEventListener: workerTarget.addEventListener.bind(workerTarget),
    removeEventListener: workerTarget.removeEventListener.bind(workerTarget),
  };
  const log = { info: vi.fn(), warn: vi.fn() };
  const platform: PushPlatform = { global, document: doc, sessionStore, requestNotificationPermission: null, serviceWorker, log };
  const setHidden = (hidden: boolean) => {
    // The flag changes before the event goes out, so a listener that reads hidden sees the new
    // value. The event is sent even if the flag did not change, which lets a test repeat the same
    // visibility.
    doc.hidden = hidden;
    docTarget.dispatchEvent(new Event('visibilitychange'));
  };
  const fromWorker = (data: unknown) => workerTarget.dispatchEvent(new MessageEvent('message', { data }));
  // entry returns the same global object under a type that accepts any arguments, so tests can
  // call the entry points as loosely as a native caller might.
  return { platform, global, events, storeData, log, setHidden, fromWorker, entry: () => global as unknown as Record<keyof PushEntryPoints, (...args: unknown[]) => unknown> };
}

/** Every event's detail has the shape of its record. */
function expectEventShapes(events: { type: string; detail: unknown }[]): void {
  for (const { type, detail } of events) {
    if (type === 'norva:open-conversation') {
      // The exact key list makes sure that no additional field of a tap or worker message leaks
      // into the event.
      expect(Object.keys(detail as object)).toEqual(['conversationId']);
      expect(typeof (detail as { conversationId: unknown }).conversationId).toBe('string');
    }
    if (type === 'norva:push-message') {
      // Any JSON value: it survives a round trip unchanged.
      expect(JSON.parse(JSON.stringify(detail)) as unknown).toEqual(detail);
    }
  }
}

/**
 * Holds the bridge of the running case so that afterEach can close it even when a check throws
 * before the case's own close. After a passing case the last bridge is closed a second time, so
 * close must tolerate being repeated.
 */
let bridge: PushBridge | null = null;
afterEach(() => {
  bridge?.close();
  bridge = null;
});

describe('push message readers', () => {
  it('read only text fields, and exactly those', () => {
    fc.assert(
      fc.property(fc.oneof(anyValue, fc.record({ conversationId: anyValue, text: anyValue }, { requiredKeys: [] })), (message) => {
        const fields = readPushMessage(message);
        // Arrays, maps and boxed values count as objects here and are searched for the two fields
        // like any other; primitives and null have none.
        const source = typeof message === 'object' && message !== null ? (message as Record<string, unknown>) : {};
        const expected: Record<string, string> = {};
        if (typeof source.conversationId === 'string') expected.conversationId = source.conversationId;
        if (typeof source.text === 'string') expected.text = source.text;
        expect(fields).toEqual(expected);
        const open = readOpenConversation(message);
        // An empty text is still a text for this reader, so '' is returned as '' and not as null.
        // The worker message reader tested further down refuses it.
        expect(open).toBe(typeof source.conversationId === 'string' ? source.conversationId : null);
      }),
      RUNS,
    );
  });
});

type Step = { kind: 'push'; text: string } | { kind: 'tap'; id: string } | { kind: 'hidden'; hidden: boolean };

describe('native entry points', () => {
  it('deliver, queue and replay push messages and taps in order, whatever the texts', () => {
    const step: fc.Arbitrary<Step> = fc.oneof(
      pushText.map((t) => ({ kind: 'push' as const, text: t })),
      text.map((id) => ({ kind: 'tap' as const, id })),
      fc.boolean().map((hidden) => ({ kind: 'hidden' as const, hidden })),
    );
    fc.assert(
      fc.property(fc.array(step, { maxLength: 20 }), (steps) => {
        const calls: string[] = [];
        const page = fakePage({ onAppForeground: () => calls.push('foreground') });
        const current = openPushBridge(page.platform);
        bridge = current;
        // The model: what the events must be.
        const expected: { type: string; detail: unknown }[] = [];
        // Starts true because the fake document starts with hidden false.
        let foreground = true;
        let pending: unknown[] = [];
        // The id of the latest tap, expected in the session store until the page returns to the
        // foreground. A later tap overwrites it, so one return replays at most one conversation.
        let target: string | null = null;
        let warnings = 0;
        let foregroundCalls = 0;
        for (const s of steps) {
          if (s.kind === 'push') {
            page.entry().onPushMessage(s.text);
            // Text that does not parse costs one warning and yields no event, whether the page is
            // visible or hidden; it is not queued either.
            const parsed = parses(s.text);
            if (!parsed.ok) warnings += 1;
            else if (foreground) expected.push({ type: 'norva:push-message', detail: parsed.value });
            else pending.push(parsed.value);
          } else if (s.kind === 'tap') {
            page.entry().onNotificationTap(s.id);
            // A tap is announced at once, even on a hidden page, and stays remembered. For
            // example, tap c1, hide, show gives two open events for c1: one from the tap and one
            // from the return.
            expected.push({ type: 'norva:open-conversation', detail: { conversationId: s.id } });
            target = s.id;
          } else {
            page.setHidden(s.hidden);
            // Only a change from hidden to visible counts as a return. A repeated visible event
            // replays nothing and leaves the remembered tap in place.
            const returned = !s.hidden && !foreground;
            foreground = !s.hidden;
            if (returned) {
              foregroundCalls += 1;
              // Queued messages come out first, in order of arrival, and the remembered
              // conversation follows them.
              for (const detail of pending) expected.push({ type: 'norva:push-message', detail });
              pending = [];
              // An empty id is falsy, so it is not replayed, yet the next step still forgets it.
              if (target) expected.push({ type: 'norva:open-conversation', detail: { conversationId: target } });
              target = null;
            }
          }
        }
        // The whole list is compared, so a missing, additional or reordered event fails the case.
        expect(page.events).toEqual(expected);
        expect(page.log.warn).toHaveBeenCalledTimes(warnings);
        expect(calls.length).toBe(foregroundCalls);
        expect(page.storeData.get('norva_push_target') ?? null).toBe(target);
        expectEventShapes(page.events);
        current.close();
      }),
      RUNS,
    );
  });

  it('survive any argument the native side passes, and send only events of their records', () => {
    // The argument list may be empty, so entry points are also called with nothing.
    const call = fc.tuple(fc.constantFrom('onPushMessage', 'onNotificationTap', 'startPushService', 'stopPushService', 'getPushStatus'), fc.array(anyValue, { maxLength: 2 }));
    fc.assert(
      fc.property(fc.array(call, { maxLength: 8 }), fc.boolean(), (calls, hidden) => {
        const page = fakePage({ startPushService: () => undefined, stopPushService: () => undefined, getPushStatus: () => 'running' });
        const current = openPushBridge(page.platform);
        bridge = current;
        for (const [name, args] of calls) {
          // Marks where this call's events begin, so the check below looks at them alone and not
          // at earlier ones.
          const before = page.events.length;
          expect(() => page.entry()[name](...args)).not.toThrow();
          if (name === 'onNotificationTap') {
            // A text id is passed on as given, a numeric one as its text; anything else is dropped.
            const id = args[0];
            const wanted = typeof id === 'string' ? id : typeof id === 'number' && Number.isFinite(id) ? String(id) : null;
            expect(page.events.slice(before)).toEqual(wanted === null ? [] : [{ type: 'norva:open-conversation', detail: { conversationId: wanted } }]);
            // Changing visibility after the check keeps replayed events out of that comparison.
            // When hidden is true, the calls that follow run on a hidden page.
            page.setHidden(hidden);
          }
        }
        // If the page was hidden, this brings it back, so whatever was held for the return is sent
        // and goes through the shape check as well.
        page.setHidden(false);
        expectEventShapes(page.events);
        const stored = page.storeData.get('norva_push_target');
        expect(stored === undefined || typeof stored === 'string').toBe(true);
        current.close();
      }),
      RUNS,
    );
  });
});

describe('native bridge answers', () => {
  /** An operation that returns any value, or throws any value. */
  const operation = fc.oneof(
    anyValue.map((value) => ({ throws: false, value })),
    anyValue.map((value) => ({ throws: true, value })),
  );
  const OPS = ['startPushService', 'stopPushService', 'getPushStatus', 'cancelNotification', 'markConversationRead', 'onAppForeground'] as const;

  it('never escape an operation, and the status is handed on unchanged', async () => {
    // The dictionary holds a random subset of the operations, so each may be absent, return any
    // value or throw any value. The other branch replaces the whole native bridge with an
    // arbitrary value.
    const bridgeArb = fc.oneof(
      fc.dictionary(fc.constantFrom(...OPS), operation).map((ops) => ({ ops, object: true })),
      anyValue.map((value) => ({ ops: {}, object: false, value })),
    );
    await fc.assert(
      fc.asyncProperty(bridgeArb, async (shape) => {
        let native: unknown;
        if (shape.object) {
          const object: Record<string, () => unknown> = {};
          for (const [name, op] of Object.entries(shape.ops)) {
            object[name] = () => {
              if (op.throws) throw op.value;
              return op.value;
            };
          }
          native = object;
        } else {
          native = (shape as { value: unknown }).value;
        }
        const page = fakePage(native);
        const current = openPushBridge(page.platform);
        bridge = current;
        // All these calls run against one native bridge, so a throwing operation must not disturb
        // the later ones. Hiding and showing the page at the end exercises the return to the
        // foreground too.
        expect(() => {
          current.startPushService('tok', '7');
          current.cancelConversationNotification('c1');
          current.markConversationRead('c1');
          current.notifyAppForeground();
          current.reconnectPushService('tok2', '7');
          current.stopPushService();
          page.setHidden(true);
          page.setHidden(false);
        }).not.toThrow();
        // The ready events carry the two arguments of the starts, nothing else.
        expect(page.events.filter((e) => e.type === 'norva:push-bridge-ready').map((e) => e.detail)).toEqual([
          { token: 'tok', userId: '7' },
          { token: 'tok2', userId: '7' },
        ]);

        // The entry point may not be there for some native values; the status rules below then do
        // not apply.
        const entry = page.entry().getPushStatus;
        if (typeof entry !== 'function') return;
        const status = await (entry() as Promise<unknown>);
        // Three outcomes are told apart: no such operation gives 'unavailable', a throwing one
        // gives undefined, and otherwise the very value it returned comes back, compared by
        // identity.
        const op = shape.object ? (shape.ops as Partial<Record<string, { throws: boolean; value: unknown }>>).getPushStatus : undefined;
        if (!op) expect(status).toBe('unavailable');
        else if (op.throws) expect(status).toBeUndefined();
        else expect(status).toBe(op.value);
      }),
      RUNS,
    );
  });
});

describe('worker messages', () => {
  it('only an open-conversation message with an id becomes the app-wide event, with a text id', () => {
    const message = fc.oneof(
      anyValue,
      fc.record({ type: fc.constantFrom('norva:open-conversation', 'norva:show-notification', 'x'), conversationId: anyValue }, { requiredKeys: ['type'] }),
      fc.record({ type: fc.constant('norva:open-conversation'), conversationId: fc.oneof(text, fc.integer(), fc.double()) }),
    );
    fc.assert(
      fc.property(fc.array(message, { maxLength: 5 }), (messages) => {
        // No native bridge is present here, so worker messages have to be handled without one.
        const page = fakePage(undefined, false);
        const current = openPushBridge(page.platform);
        bridge = current;
        const expected: unknown[] = [];
        for (const data of messages) {
          expect(() => page.fromWorker(data)).not.toThrow();
          // The reader predicts which events must appear, and the lines below check the reader
          // itself against a separately written rule. Without that second check, an error in the
          // reader could go unnoticed.
          const id = readWorkerMessage(data);
          if (id !== null) {
            expect(typeof id).toBe('string');
            expect(id).not.toBe('');
            expected.push({ conversationId: id });
          }
          const record = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
          const given = record.conversationId;
          // A number must be finite and a text must not be empty: 0 and 'c1' qualify, while '',
          // NaN and Infinity do not.
          const wellFormed = record.type === 'norva:open-conversation' && ((typeof given === 'string' && given !== '') || (typeof given === 'number' && Number.isFinite(given)));
          expect(id !== null).toBe(wellFormed);
        }
        // Every recorded event is compared, so a refused message must leave no trace and accepted
        // ones must keep their order.
        expect(page.events.map((e) => e.detail)).toEqual(expected);
        expectEventShapes(page.events);
        current.close();
      }),
      RUNS,
    );
  });
});
