// Steps shared by the chat and PDF end-to-end tests: join a room through the pre-join
// form, open the chat sidebar, send a text.
import type { Browser, Locator, Page } from '@playwright/test';
import { expect, newParticipant, uniqueId } from './support/fixtures';

export async function joinRoom(page: Page, slug: string, name: string): Promise<void> {
  await page.goto(`/${slug}?name=${encodeURIComponent(name)}`);
  await page.getByRole('button', { name: 'Rejoindre la réunion' }).click();
  // The invite dialog opens once connected; close it so it does not cover the room.
  const invite = page.getByRole('dialog', { name: 'Vous êtes dans la réunion' });
  await expect(invite).toBeVisible({ timeout: 30_000 });
  await invite.getByRole('button', { name: 'Fermer' }).click();
  await expect(invite).toBeHidden();
}

/** Opens the chat sidebar from the control bar (moving the mouse first shows the bar). */
export async function openChat(page: Page): Promise<Locator> {
  const panel = page.locator('section.chat-panel');
  const button = page.getByRole('button', { name: 'Chat', exact: true }).or(page.getByTitle('Chat', { exact: true })).first();
  await expect(async () => {
    await page.mouse.move(300, 300);
    await page.mouse.move(320, 320);
    await button.click({ timeout: 2_000 });
    await expect(panel).toBeVisible({ timeout: 2_000 });
  }).toPass({ timeout: 30_000 });
  await expect(panel.getByRole('heading', { name: '💬 Chat' })).toBeVisible();
  return panel;
}

export async function joinWithChat(page: Page, slug: string, name: string): Promise<Locator> {
  await joinRoom(page, slug, name);
  return openChat(page);
}

/** Waits until the recipient selector offers the participant, i.e. it is in the room. */
export async function waitForPeer(panel: Locator, name: string): Promise<void> {
  await expect(panel.getByRole('option', { name: `✉️ ${name}`, exact: true })).toBeAttached({ timeout: 30_000 });
}

export async function sendText(panel: Locator, text: string): Promise<void> {
  await panel.getByRole('textbox', { name: 'Message' }).fill(text);
  await panel.getByRole('button', { name: 'Envoyer' }).click();
}

/** The chat entry (list item) holding a text. */
export function entryWith(panel: Locator, text: string): Locator {
  return panel.getByRole('log', { name: 'Messages du chat' }).getByRole('listitem').filter({ hasText: text });
}

export interface ChatPair {
  /** Ana's chat panel, on the test's own page. */
  sender: Locator;
  /** Ben's chat panel, in a browser context of his own. */
  receiver: Locator;
  receiverPage: Page;
  /** Closes Ben's browser context. */
  close: () => Promise<void>;
}

/** Ana (on `page`) and Ben (a second context) in a fresh room, chats open, each seeing the other. */
export async function chatPair(browser: Browser, page: Page, slugPrefix: string): Promise<ChatPair> {
  const slug = uniqueId(slugPrefix);
  const other = await newParticipant(browser);
  try {
    const receiverPage = await other.newPage();
    const sender = await joinWithChat(page, slug, 'Ana');
    const receiver = await joinWithChat(receiverPage, slug, 'Ben');
    await waitForPeer(sender, 'Ben');
    await waitForPeer(receiver, 'Ana');
    return { sender, receiver, receiverPage, close: () => other.close() };
  } catch (e) {
    await other.close();
    throw e;
  }
}
