import type { Page } from '@playwright/test';
import { expect, loginAs, test } from './support/fixtures';

interface Shown {
  title: string;
  body: string;
  tag: string;
  data: unknown;
  icon: string;
  badge: string;
  requireInteraction: boolean;
  silent: boolean | null;
  vibrate: number[];
}

/** Waits for the notification worker that the messenger registered, and for it to control the page. */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
    }
    if (!registration.active?.scriptURL.endsWith('/push-sw')) throw new Error(`unexpected worker ${registration.active?.scriptURL}`);
  });
}

/**
 * Posts a request from this page to the worker and, given a tag, waits for the notifications
 * with that tag and reads them back.
 */
async function ask(page: Page, message: unknown, tag: string | null): Promise<Shown[]> {
  return page.evaluate(
    async ({ message, tag }) => {
      const registration = await navigator.serviceWorker.ready;
      registration.active?.postMessage(message);
      if (tag === null) return [];
      // The worker answers nothing: poll for the notification.
      const until = Date.now() + 10_000;
      let found: Notification[] = [];
      while (Date.now() < until) {
        found = await registration.getNotifications({ tag });
        if (found.length > 0) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      return found.map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        data: n.data as unknown,
        icon: n.icon,
        badge: (n as unknown as { badge: string }).badge,
        requireInteraction: n.requireInteraction,
        silent: n.silent,
        vibrate: [...((n as unknown as { vibrate?: number[] }).vibrate ?? [])],
      }));
    },
    { message, tag },
  );
}

test('the messenger registers the notification worker, which shows page requests that pass its tests', async ({ page, baseURL }) => {
  await loginAs(page, 'carole');
  await workerReady(page);
  const origin = new URL(baseURL ?? '').origin;

  const tag = `conv-${Date.now()}`;
  const shown = await ask(page, { type: 'norva:show-notification', payload: { title: 'Léa Moreau', body: 'On se voit demain ?', tag, data: { conversationId: 'c1' } } }, tag);
  expect(shown).toEqual([
    {
      title: 'Léa Moreau',
      body: 'On se voit demain ?',
      tag,
      data: { conversationId: 'c1' },
      icon: `${origin}/norva-logo.svg`,
      badge: `${origin}/norva-badge.png`,
      requireInteraction: true,
      silent: false,
      vibrate: [200, 100, 200],
    },
  ]);

  // Requests that fail a test show nothing. The worker handles its messages in order, so once a
  // valid request posted after them shows, the refused ones have had their turn.
  const refused: [string, Record<string, unknown>][] = [
    ['title201', { title: 'x'.repeat(201), body: 'b' }],
    ['numeric', { title: 42, body: 'b' }],
  ];
  const stamp = Date.now();
  for (const [name, payload] of refused) {
    await ask(page, { type: 'norva:show-notification', payload: { ...payload, tag: `refused-${name}-${stamp}` } }, null);
  }
  await ask(page, { type: 'norva:other', payload: { title: 't', body: 'b', tag: `refused-type-${stamp}` } }, null);
  const barrier = `barrier-${stamp}`;
  expect(await ask(page, { type: 'norva:show-notification', payload: { title: 'Fin', body: 'b', tag: barrier } }, barrier)).toHaveLength(1);
  const titles = await page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => n.tag));
  expect(titles.filter((t) => t.startsWith('refused-'))).toEqual([]);
});
