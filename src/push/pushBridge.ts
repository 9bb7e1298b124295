// Push bridge: connects the application to the Android shell's native push service (through the
// bridge object the shell puts in the page's global scope) and, in a plain browser, to the
// notification worker. It turns what the native side delivers into app-wide events, holds push
// messages back while the page is hidden and replays them on its return.
//
// No singleton: the messenger screen opens one bridge while it is open and closes it after.
import * as v from 'valibot';

export const PUSH_MESSAGE_EVENT = 'norva:push-message';
export const OPEN_CONVERSATION_EVENT = 'norva:open-conversation';
export const PUSH_BRIDGE_READY_EVENT = 'norva:push-bridge-ready';
export const PUSH_TARGET_KEY = 'norva_push_target';
export const PUSH_WORKER_PATH = '/push-sw';

/** A push message exactly as the native side handed it over: any JSON value, unchanged. */
export type PushMessage = unknown;

export interface OpenConversationDetail {
  conversationId: string;
}

export interface PushBridgeReadyDetail {
  token: string;
  userId: string;
}

/** The fields that listeners read from a push message; absent when not texts. */
export interface PushMessageFields {
  conversationId?: string;
  text?: string;
}

/** Reads the fields a listener needs from a push message of any shape. */
export function readPushMessage(message: PushMessage): PushMessageFields {
  if (typeof message !== 'object' || message === null) return {};
  const record = message as Record<string, unknown>;
  const out: PushMessageFields = {};
  if (typeof record.conversationId === 'string') out.conversationId = record.conversationId;
  if (typeof record.text === 'string') out.text = record.text;
  return out;
}

/** The conversation id of a `norva:open-conversation` event's detail, or null. */
export function readOpenConversation(detail: unknown): string | null {
  if (typeof detail !== 'object' || detail === null) return null;
  const id = (detail as Record<string, unknown>).conversationId;
  return typeof id === 'string' ? id : null;
}

/** The native bridge's operations; every one of them may be missing. */
export interface NativeBridge {
  startPushService?: (token: string, userId: string) => unknown;
  stopPushService?: () => unknown;
  getPushStatus?: () => unknown;
  cancelNotification?: (conversationId: string) => unknown;
  markConversationRead?: (conversationId: string) => unknown;
  onAppForeground?: () => unknown;
}

/** The entry points the native side calls back, installed on the global object. */
export interface PushEntryPoints {
  startPushService: (token: string, userId: string) => void;
  stopPushService: () => void;
  getPushStatus: () => Promise<unknown>;
  onPushMessage: (json: string) => void;
  onNotificationTap: (conversationId: string) => void;
}

/** The operations handed to the screen that opened the bridge. */
export interface PushBridge {
  startPushService: (token: string, userId: string) => void;
  stopPushService: () => void;
  reconnectPushService: (token: string, userId: string) => void;
  cancelConversationNotification: (conversationId: string) => void;
  markConversationRead: (conversationId: string) => void;
  notifyAppForeground: () => void;
  /** The foreground flag as it stood when the bridge opened. */
  readonly isAppInForeground: boolean;
  /** Unsubscribes from the page; the global entry points stay (see `openPushBridge`). */
  close: () => void;
}

/** The page services the bridge uses, so that tests can hand it fakes. */
export interface PushPlatform {
  /** The global object: the native bridge lives on it, entry points go on it, events go to it. */
  global: EventTarget & Record<string, unknown>;
  document: Pick<Document, 'hidden' | 'addEventListener' | 'removeEventListener'>;
  sessionStore: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  /** System notifications, or null where the platform has none. */
  requestNotificationPermission: (() => Promise<string>) | null;
  /** The worker facility, or null where the platform has none. */
  serviceWorker: Pick<ServiceWorkerContainer, 'register' | 'addEventListener' | 'removeEventListener'> & {
    startMessages?: () => void;
  } | null;
  log: Pick<Console, 'info' | 'warn'>;
}

function safeSessionStore(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

export function browserPushPlatform(): PushPlatform {
  const hasNotifications = typeof Notification !== 'undefined' && typeof Notification.requestPermission === 'function';
  const container = typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
  return {
    global: window as unknown as EventTarget & Record<string, unknown>,
    document,
    sessionStore: safeSessionStore(),
    requestNotificationPermission: hasNotifications ? () => Notification.requestPermission() : null,
    serviceWorker: container ?? null,
    log: console,
  };
}

const WorkerOpenMessage = v.object({
  type: v.literal(OPEN_CONVERSATION_EVENT),
  conversationId: v.optional(v.unknown()),
});

/** The conversation of a worker's open-conversation message, or null for anything else. */
export function readWorkerMessage(data: unknown): string | null {
  const parsed = v.safeParse(WorkerOpenMessage, data);
  if (!parsed.success) return null;
  const id = parsed.output.conversationId;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return typeof id === 'string' && id !== '' ? id : null;
}

/** A tap's conversation id as text: a text as given, a finite number as its digits; else null. */
function readTapId(id: unknown): string | null {
  if (typeof id === 'string') return id;
  return typeof id === 'number' && Number.isFinite(id) ? String(id) : null;
}

/** The message of whatever a native operation threw; never throws itself. */
function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return typeof error;
  }
}

/**
 * What the session reaches of the push service: the bridges open right now, and whether this
 * page left the native service started (it outlives the bridge that started it).
 */
interface PushSessionLink {
  started: () => boolean;
  stop: () => void;
  reconnect: (token: string, userId: string) => void;
}
const openBridges = new Set<PushSessionLink>();
let nativeLeftStarted = false;

function nativeOf(global: Record<string, unknown>): NativeBridge | null {
  const bridge = global.androidBridge ?? global.Android;
  return typeof bridge === 'object' && bridge !== null ? bridge : null;
}

/** Calls a native push operation outside any bridge; a missing or failing one does nothing. */
function callNativeDirect(global: Record<string, unknown>, log: Pick<Console, 'warn'>, run: (bridge: NativeBridge) => unknown): void {
  const bridge = nativeOf(global);
  if (!bridge) return;
  try {
    run(bridge);
  } catch (error) {
    log.warn('[PushBridge] Native push service call failed:', describeFailure(error));
  }
}

/**
 * A logout: the native push service stops, whether a bridge is open or the service was left
 * started by a screen that has closed (or by an earlier load of the page).
 */
export function stopPushForLogout(global: Record<string, unknown> = window as unknown as Record<string, unknown>, log: Pick<Console, 'info' | 'warn'> = console): void {
  let stopped = false;
  for (const link of openBridges) {
    if (!link.started()) continue;
    link.stop();
    stopped = true;
  }
  if (stopped) return;
  nativeLeftStarted = false;
  callNativeDirect(global, log, (bridge) => bridge.stopPushService?.());
}

/** A refreshed login: a started native push service is restarted with the new token. */
export function reconnectPushAfterRefresh(
  token: string,
  userId: string,
  global: Record<string, unknown> = window as unknown as Record<string, unknown>,
  log: Pick<Console, 'info' | 'warn'> = console,
): void {
  let reconnected = false;
  for (const link of openBridges) {
    if (!link.started()) continue;
    link.reconnect(token, userId);
    reconnected = true;
  }
  if (reconnected || !nativeLeftStarted) return;
  callNativeDirect(global, log, (bridge) => {
    bridge.stopPushService?.();
    bridge.startPushService?.(token, userId);
  });
}

const ENTRY_POINTS: readonly (keyof PushEntryPoints)[] = ['startPushService', 'stopPushService', 'getPushStatus', 'onPushMessage', 'onNotificationTap'];

/**
 * Opens a bridge: follows the page's visibility, installs the native entry points when the
 * native bridge is present, and otherwise asks for notification permission and registers the
 * notification worker.
 *
 * After `close`, the installed entry points stay until the next opening replaces them: a tap
 * still dispatches its event and stores its target, push messages are dropped (nothing queues).
 */
export function openPushBridge(platform: PushPlatform = browserPushPlatform()): PushBridge {
  const { global, document: doc, log } = platform;
  let closed = false;
  let started = false;
  let foreground = !doc.hidden;
  const openedInForeground = foreground;
  const pending: PushMessage[] = [];

  /** The native bridge, looked up afresh at every call. */
  const native = (): NativeBridge | null => {
    const bridge = global.androidBridge ?? global.Android;
    return typeof bridge === 'object' && bridge !== null ? bridge : null;
  };

  /** Calls a native operation when it exists; its result, or undefined. */
  const callNative = <K extends keyof NativeBridge>(name: K, ...args: Parameters<NonNullable<NativeBridge[K]>>): { called: boolean; result?: unknown } => {
    const bridge = native();
    const op = bridge?.[name];
    if (!bridge || typeof op !== 'function') return { called: false };
    try {
      return { called: true, result: (op as (...a: unknown[]) => unknown).apply(bridge, args) };
    } catch (error) {
      log.warn(`[PushBridge] Native ${name} failed:`, describeFailure(error));
      return { called: true };
    }
  };

  const emit = (type: string, detail: unknown): void => {
    global.dispatchEvent(new CustomEvent(type, { detail }));
  };

  const store = platform.sessionStore;
  const writeTarget = (id: string): void => {
    try {
      store?.setItem(PUSH_TARGET_KEY, id);
    } catch {
      // A full or refused store loses only the tap's replay.
    }
  };
  const takeTarget = (): string | null => {
    try {
      const id = store?.getItem(PUSH_TARGET_KEY) ?? null;
      if (id !== null) store?.removeItem(PUSH_TARGET_KEY);
      return id;
    } catch {
      return null;
    }
  };

  const onVisibility = (): void => {
    const visible = !doc.hidden;
    const returned = visible && !foreground;
    foreground = visible;
    if (!returned) return;
    callNative('onAppForeground');
    const replay = pending.splice(0, pending.length);
    for (const message of replay) emit(PUSH_MESSAGE_EVENT, message);
    const target = takeTarget();
    if (target) emit(OPEN_CONVERSATION_EVENT, { conversationId: target } satisfies OpenConversationDetail);
  };

  const onWorkerMessage = (event: Event): void => {
    const id = readWorkerMessage((event as MessageEvent).data);
    if (id !== null) emit(OPEN_CONVERSATION_EVENT, { conversationId: id } satisfies OpenConversationDetail);
  };

  doc.addEventListener('visibilitychange', onVisibility);

  if (native()) {
    const entryPoints: PushEntryPoints = {
      startPushService: (token, userId) => {
        callNative('startPushService', token, userId);
      },
      stopPushService: () => {
        callNative('stopPushService');
      },
      getPushStatus: () => {
        const { called, result } = callNative('getPushStatus');
        return Promise.resolve(called ? result : 'unavailable');
      },
      onPushMessage: (json) => {
        let message: PushMessage;
        try {
          message = JSON.parse(json);
        } catch {
          log.warn('[PushBridge] Invalid push message:', json);
          return;
        }
        if (closed) return;
        if (foreground) emit(PUSH_MESSAGE_EVENT, message);
        else pending.push(message);
      },
      onNotificationTap: (given) => {
        // The native side may hand over anything: only a text (or numeric) id is passed on.
        const conversationId = readTapId(given);
        if (conversationId === null) {
          log.warn('[PushBridge] Invalid notification tap:', typeof given);
          return;
        }
        emit(OPEN_CONVERSATION_EVENT, { conversationId } satisfies OpenConversationDetail);
        writeTarget(conversationId);
      },
    };
    for (const name of ENTRY_POINTS) global[name] = entryPoints[name];
  } else {
    const container = platform.serviceWorker;
    if (container) {
      container.addEventListener('message', onWorkerMessage);
      container.startMessages?.();
    }
    const ask = platform.requestNotificationPermission;
    if (ask) {
      void (async () => {
        try {
          const answer = await ask();
          if (answer !== 'granted' || closed || !container) return;
          await container.register(PUSH_WORKER_PATH, { scope: '/' });
        } catch {
          // A refused prompt or a failed registration leaves the page without the worker.
        }
      })();
    }
  }

  const start = (token: string, userId: string): void => {
    if (started) return;
    started = true;
    if (callNative('startPushService', token, userId).called) nativeLeftStarted = true;
    emit(PUSH_BRIDGE_READY_EVENT, { token, userId } satisfies PushBridgeReadyDetail);
    log.info('[PushBridge] Service started');
  };

  const stop = (): void => {
    if (!started) return;
    started = false;
    if (callNative('stopPushService').called) nativeLeftStarted = false;
    log.info('[PushBridge] Service stopped');
  };

  const reconnect = (token: string, userId: string): void => {
    stop();
    start(token, userId);
  };
  const link: PushSessionLink = { started: () => started, stop, reconnect };
  openBridges.add(link);

  return {
    startPushService: start,
    stopPushService: stop,
    reconnectPushService: reconnect,
    cancelConversationNotification: (conversationId) => {
      callNative('cancelNotification', conversationId);
    },
    markConversationRead: (conversationId) => {
      callNative('markConversationRead', conversationId);
    },
    notifyAppForeground: () => {
      callNative('onAppForeground');
    },
    isAppInForeground: openedInForeground,
    close: () => {
      if (closed) return;
      closed = true;
      openBridges.delete(link);
      pending.length = 0;
      doc.removeEventListener('visibilitychange', onVisibility);
      platform.serviceWorker?.removeEventListener('message', onWorkerMessage);
    },
  };
}
