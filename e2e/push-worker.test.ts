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

/** Posts a request from this page to the worker and reads back the notifications it shows. */
async function ask(page: Page, message: unknown, tag: string): Promise<Shown[]> {
  return page.evaluate(
    async ({ message, tag }) => {
      const registration = await navigator.serviceWorker.ready;
      registration.active?.postMessage(message);
      // The worker answers nothing: give it time to show the notification, then read.
      const until = Date.now() + 3000;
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

  // Requests that fail a test show nothing.
  const refused: [string, unknown][] = [
    ['title of 201', { type: 'norva:show-notification', payload: { title: 'x'.repeat(201), body: 'b' } }],
    ['numeric title', { type: 'norva:show-notification', payload: { title: 42, body: 'b' } }],
    ['other type', { type: 'norva:other', payload: { title: 't', body: 'b' } }],
  ];
  for (const [name, message] of refused) {
    const refusedTag = `refused-${name.replace(/\W/g, '')}-${Date.now()}`;
    const withTag = message as { payload: Record<string, unknown> };
    withTag.payload.tag = refusedTag;
    expect(await ask(page, message, refusedTag), name).toEqual([]);
  }
});

test('a request from a worker rather than a page shows nothing', async ({ page, context }) => {
  // A same-origin dedicated worker that forwards a request to the notification worker.
  await context.route('**/e2e-sender-worker.js', (route) =>
    route.fulfill({
      contentType: 'text/javascript',
      body: `
        self.onmessage = async (event) => {
          const container = self.navigator.serviceWorker;
          if (!container) { self.postMessage('unsupported'); return; }
          const registration = await container.ready;
          registration.active.postMessage(event.data);
          self.postMessage('sent');
        };
      `,
    }),
  );
  await loginAs(page, 'david');
  await workerReady(page);
  const tag = `from-worker-${Date.now()}`;
  const outcome = await page.evaluate(async (tag) => {
    const worker = new Worker('/e2e-sender-worker.js');
    const answer = await new Promise<string>((resolve) => {
      worker.onmessage = (event) => resolve(String(event.data));
      worker.onerror = () => resolve('error');
      worker.postMessage({ type: 'norva:show-notification', payload: { title: 'Depuis un worker', body: 'b', tag } });
    });
    worker.terminate();
    await new Promise((r) => setTimeout(r, 1500));
    const registration = await navigator.serviceWorker.ready;
    return { answer, shown: (await registration.getNotifications({ tag })).length };
  }, tag);
  test.skip(outcome.answer !== 'sent', `a dedicated worker cannot reach the notification worker here (${outcome.answer})`);
  expect(outcome.shown).toBe(0);
});
