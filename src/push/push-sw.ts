/// <reference lib="webworker" />
// Notification worker, served at /push-sw with the scope "/".
//
// It shows a system notification when a page of the application asks for one, and brings a
// messenger window to the front (or opens one) when such a notification is clicked. It keeps no
// state between events. This file is compiled on its own into a classic worker script: it
// imports nothing and exports nothing, and everything lives inside one function scope.
(() => {
  const sw = self as unknown as ServiceWorkerGlobalScope;

  const SHOW_NOTIFICATION = 'norva:show-notification';
  const OPEN_CONVERSATION = 'norva:open-conversation';
  const MAX_TITLE = 200;
  const MAX_BODY = 500;
  const MAX_TAG = 64;
  const DEFAULT_TAG = 'norva-msg';
  const MESSENGER_PATH = '/messenger';

  interface NotificationRequest {
    title: string;
    options: NotificationOptions & { vibrate: number[]; badge: string; icon: string };
  }

  const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

  /** A page of the application, as opposed to another worker or a message port. */
  const isWindowSender = (source: unknown): boolean => isObject(source) && source.type === 'window';

  /** The notification a page asked for, or null when any of the request's tests fails. */
  const readRequest = (message: unknown): NotificationRequest | null => {
    if (!isObject(message) || message.type !== SHOW_NOTIFICATION) return null;
    const payload = isObject(message.payload) ? message.payload : {};
    const { title, body, tag, data } = payload;
    if (typeof title !== 'string' || typeof body !== 'string') return null;
    // Lengths in UTF-16 code units; an over-long title or body drops the whole request.
    if (title.length > MAX_TITLE || body.length > MAX_BODY) return null;
    return {
      title,
      options: {
        body,
        tag: typeof tag === 'string' ? tag.slice(0, MAX_TAG) : DEFAULT_TAG,
        data: isObject(data) ? data : {},
        icon: '/norva-logo.svg',
        badge: '/norva-badge.png',
        vibrate: [200, 100, 200],
        requireInteraction: true,
        silent: false,
      },
    };
  };

  /** The conversation named by a notification's data, or null when none is set. */
  const conversationOf = (data: unknown): unknown => (isObject(data) ? data.conversationId : undefined);

  const targetAddress = (conversationId: unknown): string => {
    const id = typeof conversationId === 'number' && Number.isFinite(conversationId) ? String(conversationId) : conversationId;
    if (typeof id !== 'string' || id === '') return MESSENGER_PATH;
    try {
      return `${MESSENGER_PATH}?conversation=${encodeURIComponent(id)}`;
    } catch {
      // A text that cannot be encoded (a lone surrogate) names no conversation: the click
      // still opens the messenger.
      return MESSENGER_PATH;
    }
  };

  const canFocus = (client: WindowClient): boolean => typeof (client as Partial<WindowClient>).focus === 'function';

  const openConversation = async (conversationId: unknown): Promise<void> => {
    const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
    const messenger = windows.find((client) => client.url.includes(MESSENGER_PATH) && canFocus(client));
    if (messenger) {
      messenger.postMessage({ type: OPEN_CONVERSATION, conversationId });
      await messenger.focus();
      return;
    }
    await sw.clients.openWindow(targetAddress(conversationId));
  };

  sw.addEventListener('install', () => {
    void sw.skipWaiting();
  });

  sw.addEventListener('activate', (event) => {
    event.waitUntil(sw.clients.claim());
  });

  sw.addEventListener('message', (event) => {
    if (!isWindowSender(event.source)) return;
    const request = readRequest(event.data);
    if (!request) return;
    event.waitUntil(sw.registration.showNotification(request.title, request.options).catch(() => undefined));
  });

  sw.addEventListener('notificationclick', (event) => {
    event.notification.close();
    const conversationId = conversationOf(event.notification.data);
    event.waitUntil(openConversation(conversationId).catch(() => undefined));
  });
})();
