/*
 * Runs the push bridge against a fake page made afresh for each test, checking what reaches the
 * native side, which app-wide events go out and in what order. The fake writes native calls and
 * events into one shared list, so a single comparison covers the order across both. Tests drive
 * the page by flipping visibility, calling the installed entry points or posting worker messages.
 * The bridge module keeps its open bridges and a "native left started" flag outside any page, so a
 * bridge left open by one test could answer the logout or refresh of another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  openPushBridge,
  readPushMessage,
  readWorkerMessage,
  reconnectPushAfterRefresh,
  stopPushForLogout,
  type PushBridge,
  type PushEntryPoints,
  type PushPlatform,
} from './pushBridge';

/** A page with a fake visibility, session store, native bridge and worker facility. */
function fakePage(options: { native?: 'androidBridge' | 'Android' | null; hidden?: boolean; permission?: string } = {}) {
  // A real EventTarget, because the bridge both sets its entry points as properties here and
  // dispatches its events on the same object.
  const global = new EventTarget() as EventTarget & Record<string, unknown>;
  const calls: string[] = [];
  const events: { type: string; detail: unknown }[] = [];
  const nativeBridge = {
    startPushService: (token: string, userId: string) => calls.push(`start ${token} ${userId}`),
    stopPushService: () => calls.push('stop'),
    getPushStatus: () => 'running',
    cancelNotification: (id: string) => calls.push(`cancel ${id}`),
    markConversationRead: (id: string) => calls.push(`read ${id}`),
    onAppForeground: () => calls.push('foreground'),
  };
  // Null has to stay distinct from undefined: an omitted option installs the native object as
  // androidBridge, while an explicit null gives a plain browser. A `??` default would merge the
  // two.
  const kind = options.native === undefined ? 'androidBridge' : options.native;
  if (kind) global[kind] = nativeBridge;
  // These listeners exist before a bridge opens, so no event is missed. Each event goes into
  // `events` with its detail and into `calls` by name, which places it among the native calls.
  for (const type of ['norva:push-message', 'norva:open-conversation', 'norva:push-bridge-ready']) {
    global.addEventListener(type, (e) => {
      const detail = (e as CustomEvent).detail as unknown;
      events.push({ type, detail });
      calls.push(`event ${type}`);
    });
  }
  const docTarget = new EventTarget();
  // A plain object rather than the EventTarget itself, so that `hidden` can be written. The
  // methods are bound because EventTarget methods fail when called on another receiver.
  const doc = {
    hidden: options.hidden ?? false,
    addEventListener: docTarget.addEventListener.bind(docTarget),
    removeEventListener: docTarget.removeEventListener.bind(docTarget),
  };
  const storeData = new Map<string, string>();
  const sessionStore = {
    getItem: (k: string) => storeData.get(k) ?? null,
    setItem: (k: string, value: string) => {
      storeData.set(k, value);
    },
    removeItem: (k: string) => {
      storeData.delete(k);
    },
  };
  const workerTarget = new EventTarget();
  const register = vi.fn(() => Promise.resolve({} as ServiceWorkerRegistration));
  const serviceWorker = {
    register,
    addEventListener: workerTarget.addEventListener.bind(workerTarget),
    removeEventListener: workerTarget.removeEventListener.bind(workerTarget),
  };
  const askPermission = vi.fn(() => Promise.resolve(options.permission ?? 'granted'));
  const log = { info: vi.fn(), warn: vi.fn() };
  const platform: PushPlatform = {
    global,
    document: doc,
    sessionStore,
    requestNotificationPermission: askPermission,
    serviceWorker,
    log,
  };
  const entry = () => global as unknown as PushEntryPoints;
  // The flag changes before the event goes out, since the bridge reads `hidden` inside its
  // visibilitychange handler. Passing the current value again gives an event without a transition.
  const setHidden = (hidden: boolean) => {
    doc.hidden = hidden;
    docTarget.dispatchEvent(new Event('visibilitychange'));
  };
  // Only a bridge opened without a native object listens here, so the message has no effect on a
  // page with the default options.
  const fromWorker = (data: unknown) => workerTarget.dispatchEvent(new MessageEvent('message', { data }));
  return { platform, global, nativeBridge, calls, events, storeData, register, askPermission, log, entry, setHidden, fromWorker };
}

let bridge: PushBridge | null = null;
// Closing takes the bridge out of the module's open set, so later logout and refresh calls cannot
// reach it. It does not reset the module's "left started" flag. A second close returns early, so
// tests may close the bridge themselves.
afterEach(() => {
  bridge?.close();
  bridge = null;
});

describe('native entry points', () => {
  it.each(['androidBridge', 'Android'] as const)('are installed when %s is present', (name) => {
    const page = fakePage({ native: name });
    bridge = openPushBridge(page.platform);
    for (const entry of ['startPushService', 'stopPushService', 'getPushStatus', 'onPushMessage', 'onNotificationTap']) {
      expect(typeof page.global[entry]).toBe('function');
    }
    // The permission request would be made synchronously during opening, so checking straight away
    // without waiting is enough.
    expect(page.askPermission).not.toHaveBeenCalled();
  });

  it('replays on return: onAppForeground, queued messages in order, then the stored tap', () => {
    const page = fakePage();
    bridge = openPushBridge(page.platform);
    page.setHidden(true);
    page.entry().onPushMessage('{"conversationId":"c1","text":"un"}');
    page.entry().onPushMessage('{"conversationId":"c2","text":"deux"}');
    page.entry().onNotificationTap('c3');
    // The tap has already sent its event while the page was hidden, so both records are emptied to
    // leave only what the return produces.
    page.calls.length = 0;
    page.events.length = 0;
    page.setHidden(false);
    // The stored tap comes last: c1 and c2 leave the queue in arrival order, then c3 is read from
    // the session store and removed.
    expect(page.calls).toEqual(['foreground', 'event norva:push-message', 'event norva:push-message', 'event norva:open-conversation']);
    expect(page.events.map((e) => e.detail)).toEqual([{ conversationId: 'c1', text: 'un' }, { conversationId: 'c2', text: 'deux' }, { conversationId: 'c3' }]);
    expect(page.storeData.has('norva_push_target')).toBe(false);
    // A second return replays nothing.
    page.setHidden(true);
    page.calls.length = 0;
    page.setHidden(false);
    expect(page.calls).toEqual(['foreground']);
  });

  it('delivers at once while visible, passing any JSON value unchanged', () => {
    const page = fakePage();
    bridge = openPushBridge(page.platform);
    page.entry().onPushMessage('{"conversationId":"c8","text":"Salut"}');
    page.entry().onPushMessage('42');
    expect(page.events).toEqual([
      { type: 'norva:push-message', detail: { conversationId: 'c8', text: 'Salut' } },
      { type: 'norva:push-message', detail: 42 },
    ]);
    // A visible-to-visible change does nothing.
    page.setHidden(false);
    expect(page.calls).not.toContain('foreground');
  });

  it('warns with the raw text of invalid JSON and sends nothing', () => {
    const page = fakePage();
    bridge = openPushBridge(page.platform);
    page.entry().onPushMessage('{pas du json');
    expect(page.log.warn).toHaveBeenCalledWith('[PushBridge] Invalid push message:', '{pas du json');
    expect(page.events).toEqual([]);
  });

  it('sends the tap event before writing the target, visible or not', () => {
    const page = fakePage();
    bridge = openPushBridge(page.platform);
    // Starting from 'unset' makes the later undefined meaningful: it shows that the listener ran
    // and found no stored target, not merely that nothing happened.
    let storedDuringEvent: string | undefined = 'unset';
    page.global.addEventListener('norva:open-conversation', () => {
      storedDuringEvent = page.storeData.get('norva_push_target');
    });
    page.entry().onNotificationTap('c3');
    expect(storedDuringEvent).toBeUndefined();
    expect(page.storeData.get('norva_push_target')).toBe('c3');
    // Not consumed: the next return sends it again.
    page.setHidden(true);
    page.events.length = 0;
    page.setHidden(false);
    expect(page.events).toEqual([{ type: 'norva:open-conversation', detail: { conversationId: 'c3' } }]);
  });

  it('hands the native push status on, or "unavailable" without that operation', async () => {
    const page = fakePage();
    bridge = openPushBridge(page.platform);
    await expect(page.entry().getPushStatus()).resolves.toBe('running');
    // Removing the operation after opening works because each call looks it up again. The status
    // then resolves to the fallback text instead of rejecting.
    delete (page.nativeBridge as Partial<typeof page.nativeBridge>).getPushStatus;
    await expect(page.entry().getPushStatus()).resolves.toBe('unavailable');
  });

  it('global start and stop reach the native side without the flag, event or log', () => {
    const page = fakePage();
    bridge = openPushBridge(page.platform);
    page.entry().startPushService('tok', '7');
    // The repeated call reaches the native side twice, unlike the bridge's own start, which
    // returns early once its started flag is set.
    page.entry().startPushService('tok', '7');
    page.entry().stopPushService();
    expect(page.calls).toEqual(['start tok 7', 'start tok 7', 'stop']);
    expect(page.log.info).not.toHaveBeenCalled();
    // The operation's start still runs once: the global one left the flag alone.
    bridge.startPushService('tok', '7');
    expect(page.events.map((e) => e.type)).toEqual(['norva:push-bridge-ready']);
  });

  it('looks the native object up at every call', () => {
    const page = fakePage();
    bridge = openPushBridge(page.platform);
    const later: string[] = [];
    // The replacement has no cancelNotification, so the cancel below is a silent no-op, and the
    // empty `calls` shows that the first native object is no longer used.
    page.global.androidBridge = { markConversationRead: (id: string) => later.push(id) };
    bridge.markConversationRead('c4');
    bridge.cancelConversationNotification('c4');
    expect(later).toEqual(['c4']);
    expect(page.calls).toEqual([]);
  });

  it('after closing: taps still store their target, push messages are dropped, nothing queues', () => {
    const page = fakePage({ hidden: true });
    const first = openPushBridge(page.platform);
    first.close();
    // The closed check precedes the visibility check, so this message is neither sent nor queued,
    // although the page is hidden.
    page.entry().onPushMessage('{"conversationId":"c1"}');
    page.entry().onNotificationTap('c2');
    expect(page.storeData.get('norva_push_target')).toBe('c2');
    page.events.length = 0;
    page.setHidden(false);
    expect(page.events).toEqual([]);
    expect(page.calls).not.toContain('foreground');
    // The next opening installs fresh entry points with an empty queue.
    bridge = openPushBridge(page.platform);
    page.entry().onPushMessage('{"conversationId":"c5"}');
    expect(page.events).toEqual([{ type: 'norva:push-message', detail: { conversationId: 'c5' } }]);
  });
});

describe('start, stop and reconnect', () => {
  it('starts once, stops once, and a reconnect always ends in one start', () => {
    const page = fakePage();
    bridge = openPushBridge(page.platform);
    bridge.stopPushService();
    expect(page.calls).toEqual([]);
    expect(page.log.info).not.toHaveBeenCalled();

    bridge.startPushService('t1', '1');
    bridge.startPushService('t1', '1');
    // The second start adds nothing to the list. The native call precedes the ready event, so
    // listeners hear of readiness after the native start was attempted.
    expect(page.calls).toEqual(['start t1 1', 'event norva:push-bridge-ready']);
    expect(page.events).toEqual([{ type: 'norva:push-bridge-ready', detail: { token: 't1', userId: '1' } }]);
    expect(page.log.info.mock.calls).toEqual([['[PushBridge] Service started']]);

    page.calls.length = 0;
    page.log.info.mockClear();
    bridge.reconnectPushService('t2', '1');
    expect(page.calls).toEqual(['stop', 'start t2 1', 'event norva:push-bridge-ready']);
    expect(page.log.info.mock.calls).toEqual([['[PushBridge] Service stopped'], ['[PushBridge] Service started']]);

    bridge.stopPushService();
    page.calls.length = 0;
    page.log.info.mockClear();
    // The service is already stopped, so the stop half of the reconnect returns early and leaves
    // neither a native call nor a log line.
    bridge.reconnectPushService('t3', '1');
    expect(page.calls).toEqual(['start t3 1', 'event norva:push-bridge-ready']);
    expect(page.log.info.mock.calls).toEqual([['[PushBridge] Service started']]);
  });
});

describe('the session reaching the push service', () => {
  it('a logout stops the service through the open bridge, and a refresh restarts it with the new token', () => {
    const page = fakePage();
    bridge = openPushBridge(page.platform);
    bridge.startPushService('a1', '7');
    // With a started bridge open, the refresh goes through that bridge's own reconnect. The global
    // object and log passed here serve only the fallback used when no open bridge is started.
    reconnectPushAfterRefresh('a2', '7', page.global, page.log);
    stopPushForLogout(page.global, page.log);
    expect(page.calls.filter((c) => !c.startsWith('event'))).toEqual(['start a1 7', 'stop', 'start a2 7', 'stop']);
    expect(page.log.info.mock.calls.map((c) => c[0] as string)).toEqual([
      '[PushBridge] Service started',
      '[PushBridge] Service stopped',
      '[PushBridge] Service started',
      '[PushBridge] Service stopped',
    ]);
    // A refresh after the logout starts nothing.
    reconnectPushAfterRefresh('a3', '7', page.global, page.log);
    // The two starts are a1 and a2. The logout cleared both the bridge's started flag and the
    // module's, so a3 finds nothing to restart.
    expect(page.calls.filter((c) => c.startsWith('start'))).toHaveLength(2);
  });

  it('reaches a service left started by a bridge that has closed, and a logout stops the native side without any bridge', () => {
    const page = fakePage();
    const first = openPushBridge(page.platform);
    first.startPushService('a1', '7');
    // Closing does not stop the native service. The module remembers that it was left started,
    // which is what lets the refresh below restart it with a2 directly.
    first.close();
    reconnectPushAfterRefresh('a2', '7', page.global, page.log);
    expect(page.calls.filter((c) => !c.startsWith('event'))).toEqual(['start a1 7', 'stop', 'start a2 7']);
    // With no started bridge, a logout calls the native stop regardless of the remembered flag,
    // then later refreshes find that flag cleared.
    stopPushForLogout(page.global, page.log);
    expect(page.calls.at(-1)).toBe('stop');
    // Nothing started since: a refresh leaves the native side alone.
    reconnectPushAfterRefresh('a3', '7', page.global, page.log);
    expect(page.calls.at(-1)).toBe('stop');
  });
});

describe('plain browser', () => {
  it('installs no entry point, its operations do nothing, and a start still sends ready', () => {
    const page = fakePage({ native: null });
    bridge = openPushBridge(page.platform);
    expect(page.global.onPushMessage).toBeUndefined();
    bridge.cancelConversationNotification('c1');
    bridge.markConversationRead('c1');
    bridge.notifyAppForeground();
    // The ready event does not depend on a native start having happened, so it is the only entry
    // in `calls`.
    bridge.startPushService('tok', '3');
    expect(page.calls).toEqual(['event norva:push-bridge-ready']);
  });

  it.each([
    ['granted', 1],
    ['denied', 0],
    ['default', 0],
  ])('registers the worker at /push-sw with scope / only when permission is %s', async (permission, registrations) => {
    const page = fakePage({ native: null, permission });
    bridge = openPushBridge(page.platform);
    await vi.waitFor(() => expect(page.askPermission).toHaveBeenCalledTimes(1));
    // Registration follows the awaited permission answer. The extra turn gives that answer time to
    // be handled, which matters for the cases expecting zero registrations.
    await Promise.resolve();
    expect(page.register).toHaveBeenCalledTimes(registrations);
    if (registrations) expect(page.register).toHaveBeenCalledWith('/push-sw', { scope: '/' });
  });

  it('ignores a failed registration and does not register after closing', async () => {
    const failing = fakePage({ native: null });
    // The bridge catches this rejection itself; left uncaught, it would surface as an unhandled
    // rejection in the test run.
    failing.register.mockRejectedValueOnce(new Error('refused'));
    bridge = openPushBridge(failing.platform);
    await vi.waitFor(() => expect(failing.register).toHaveBeenCalledTimes(1));
    const late = fakePage({ native: null });
    // The close lands before the permission answer is handled, and the bridge checks its closed
    // flag after that wait. The turns below let a wrong registration show up.
    openPushBridge(late.platform).close();
    await Promise.resolve();
    await Promise.resolve();
    expect(late.register).not.toHaveBeenCalled();
  });

  it("turns the worker's open-conversation message into the app-wide event while open", () => {
    const page = fakePage({ native: null });
    bridge = openPushBridge(page.platform);
    page.fromWorker({ type: 'norva:open-conversation', conversationId: 'c5' });
    // The type must match exactly, so c6 is dropped by the decoder. After the close, c7 finds no
    // listener at all, leaving c5 as the only event.
    page.fromWorker({ type: 'autre', conversationId: 'c6' });
    bridge.close();
    page.fromWorker({ type: 'norva:open-conversation', conversationId: 'c7' });
    expect(page.events).toEqual([{ type: 'norva:open-conversation', detail: { conversationId: 'c5' } }]);
  });
});

describe('decoders', () => {
  // A field of the wrong type is left out rather than converted: the number 3 does not become '3'.
  // Values that are not objects give no fields.
  it.each([
    [{ conversationId: 'c1', text: 'Salut' }, { conversationId: 'c1', text: 'Salut' }],
    [{ conversationId: 3, text: null }, {}],
    [42, {}],
    [null, {}],
  ])('readPushMessage(%j)', (message, fields) => {
    expect(readPushMessage(message)).toEqual(fields);
  });

  // A missing id still passes the message's schema and is turned into null by the final check, as
  // is an empty one. A wrong type, or a bare text instead of an object, fails the schema.
  it.each([
    [{ type: 'norva:open-conversation', conversationId: 'c5' }, 'c5'],
    [{ type: 'norva:open-conversation' }, null],
    [{ type: 'norva:open-conversation', conversationId: '' }, null],
    [{ type: 'norva:show-notification', conversationId: 'c5' }, null],
    ['norva:open-conversation', null],
  ])('readWorkerMessage(%j)', (data, id) => {
    expect(readWorkerMessage(data)).toBe(id);
  });
});

// Although registered last, this hook is collected before the tests run and so applies to all of
// them. The fakes are created inside each test, after it, and are not affected.
beforeEach(() => {
  vi.restoreAllMocks();
});
