// The stand-in service stops while pages stay open: every screen shows its own failure text,
// nothing crashes, nothing typed is lost, and the screens recover once the service is back.
// This file runs its own stack so that it can stop and restart the service.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { ROOT, freePort, requireLivekit, startService, startStack, type RunningProcess, type Stack } from '../scripts/stack.mjs';
import { expect, expectNoCrash, loginAs, newParticipant, test, uniqueId, watchCrashes } from './support/fixtures';

const SEED = resolve(ROOT, 'e2e', 'support', 'seed.json');
/** What Chromium's fetch reports when nothing listens on the port. */
const UNREACHABLE = 'Service injoignable';

function serviceEnv(): Record<string, string> {
  const clientDir = process.env.NORVA_CLIENT_DIR;
  return clientDir ? { NORVA_CLIENT_DIR: clientDir } : {};
}

/** One stack for this file; the service can be stopped and started again on the same port and data. */
class FaultStack {
  private service: RunningProcess | null;

  private constructor(
    private readonly stack: Stack,
    private readonly port: number,
    private readonly dataDir: string,
  ) {
    this.service = stack.service;
  }

  static async start(): Promise<FaultStack> {
    const dataDir = mkdtempSync(join(tmpdir(), 'norva-fault-service-'));
    const port = await freePort();
    const stack = await startStack({
      port,
      dataDir,
      seedFile: SEED,
      livekitBinary: requireLivekit(),
      ownLivekit: true,
      quiet: true,
      env: serviceEnv(),
    });
    return new FaultStack(stack, port, dataDir);
  }

  get url(): string {
    return this.stack.url;
  }

  async stopService(): Promise<void> {
    const running = this.service;
    this.service = null;
    await running?.stop();
  }

  async startService(): Promise<void> {
    if (this.service) return;
    this.service = await startService({
      port: this.port,
      dataDir: this.dataDir,
      seedFile: SEED,
      livekitUrl: this.stack.livekitUrl,
      keys: this.stack.keys,
      quiet: true,
      env: serviceEnv(),
    });
  }

  async close(): Promise<void> {
    await this.stopService();
    // Ends the media server as the stack's own stop, so its exit is not reported as a crash.
    await this.stack.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}



/** Counts requests to a service path that never reached it. */
function countFailures(page: Page, path: string): () => number {
  let failures = 0;
  page.on('requestfailed', (request) => {
    if (new URL(request.url()).pathname === path) failures += 1;
  });
  return () => failures;
}

function freshFrequency(): string {
  const part = (): string => String(Math.floor(Math.random() * 1000)).padStart(3, '0');
  let code = `${part()}.${part()}`;
  while (code === '123.456' || code === '777.001') code = `${part()}.${part()}`;
  return code;
}

async function dial(page: Page, code: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Composer une fréquence' });
  for (const key of code.replace('.', '')) await dialog.getByRole('button', { name: key, exact: true }).click();
  await expect(dialog.getByRole('status', { name: 'Fréquence composée' })).toHaveText(code);
}

let stack: FaultStack;
let context: BrowserContext;
let page: Page;
let crashes: string[];

test.beforeAll(async () => {
  test.setTimeout(120_000);
  stack = await FaultStack.start();
});

test.afterAll(async () => {
  await stack.close();
});

test.beforeEach(async ({ browser }) => {
  await stack.startService();
  context = await newParticipant(browser, stack.url);
  page = await context.newPage();
  crashes = watchCrashes(page);
});

test.afterEach(async () => {
  await context.close();
});

test('login form: "Erreur réseau: …" with the credentials kept, and the same form logs in once the service is back', async () => {
  await page.goto('/login');
  await stack.stopService();
  await page.getByPlaceholder('Identifiant').fill('bob');
  await page.getByPlaceholder('Mot de passe').fill('bob-test-pass');
  await page.getByRole('button', { name: 'Connexion', exact: true }).click();

  await expect(page.getByRole('alert')).toHaveText(`Erreur réseau: ${UNREACHABLE}`);
  await expect(page.getByPlaceholder('Identifiant')).toHaveValue('bob');
  await expect(page.getByPlaceholder('Mot de passe')).toHaveValue('bob-test-pass');
  await expect(page.getByRole('button', { name: 'Connexion', exact: true })).toBeEnabled();
  expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
  await expectNoCrash(page, crashes);

  await stack.startService();
  await page.getByPlaceholder('Mot de passe').press('Enter');
  await expect(page.getByRole('tablist', { name: 'Navigation principale' })).toBeVisible();
  await expectNoCrash(page, crashes);
});

test('dashboard with a held token: failing polls stay silent and the dashboard keeps answering', async () => {
  const failedPolls = countFailures(page, '/api/v1/conversations');
  await loginAs(page, 'carole');
  // The Messages screen's code loads after the tab bar shows; stopped before that, the screen
  // rightly shows its own load failure, which is another test's case.
  await expect(page.getByPlaceholder('Message à Léa Moreau...')).toBeVisible();
  await stack.stopService();
  await expect.poll(failedPolls, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);

  await expect(page.getByRole('alert')).toHaveCount(0);
  await page.getByRole('tab', { name: '👥 Contacts' }).click();
  await expect(page.getByText('Page contacts en cours de construction')).toBeVisible();
  await page.getByRole('button', { name: 'Menu utilisateur' }).click();
  await page.getByRole('button', { name: '🔑 Mon profil' }).click();
  await expect(page.getByRole('dialog', { name: '🔑 Mon profil' })).toContainText('Connecté en tant que');
  await page.getByRole('button', { name: 'Fermer' }).click();
  await page.getByRole('tab', { name: '💬 Messages' }).click();
  await expect(page.getByPlaceholder('Message à Léa Moreau...')).toBeVisible();
  await expectNoCrash(page, crashes);

  await stack.startService();
  const answered = await page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/conversations', { timeout: 20_000 });
  expect(answered.ok()).toBe(true);
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expectNoCrash(page, crashes);
});

test('page hidden with an expired token while the service is down: the refresh fails, the login is kept and renewed once the service is back', async () => {
  await page.clock.install();
  await loginAs(page, 'bob');
  await stack.stopService();
  const failedRefreshes = countFailures(page, '/api/v1/auth/refresh');
  const setVisibility = (hidden: boolean) =>
    page.evaluate((isHidden) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (isHidden ? 'hidden' : 'visible') });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => isHidden });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  // The access token lasts 15 min; hidden for longer than 5 s once it has run out.
  await page.clock.fastForward('16:00');
  await setVisibility(true);
  await page.clock.fastForward(5_100);
  await expect.poll(failedRefreshes).toBeGreaterThanOrEqual(1);
  // A service that cannot be reached has refused nothing: the login stays.
  await expect(page.getByRole('tablist', { name: 'Navigation principale' })).toBeVisible();
  await expect(page.getByPlaceholder('Identifiant')).toHaveCount(0);
  const kept = await page.evaluate(() => [sessionStorage.getItem('norva_token'), sessionStorage.getItem('norva_refresh')]);
  expect(kept.every((value) => value !== null)).toBe(true);
  await expectNoCrash(page, crashes);

  // Back, and the page shown again: a new token at once.
  await stack.startService();
  const refreshed = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/auth/refresh' && r.status() === 200, { timeout: 20_000 });
  await setVisibility(false);
  await refreshed;
  await expect.poll(() => page.evaluate(() => sessionStorage.getItem('norva_token'))).not.toBe(kept[0]);
  await expect(page.getByRole('tablist', { name: 'Navigation principale' })).toBeVisible();
  await expectNoCrash(page, crashes);
});

test('meeting first load and dashboard start-up with the service down show their failure texts', async () => {
  const slug = uniqueId('panne-');
  await loginAs(page, 'alice');
  // A room entry in this tab's history, reached with the browser's forward button: the room
  // opens inside the running application, as after a link followed in the application.
  await page.evaluate((path) => history.pushState(null, '', path), `/${slug}`);
  await page.goBack();
  await page.goForward();
  await expect(page.getByRole('button', { name: 'Rejoindre la réunion' })).toBeVisible({ timeout: 30_000 });
  await page.goBack();
  await expect(page.getByRole('tablist', { name: 'Navigation principale' })).toBeVisible();

  await stack.stopService();
  // Forward again: the meeting page opens afresh and its first load cannot reach the service.
  await page.goForward();
  await expect(page.getByRole('heading', { name: 'Impossible de rejoindre' })).toBeVisible();
  // The meeting says it in French, not with the browser's own message.
  await expect(page.getByText('Impossible de charger la réunion', { exact: true })).toBeVisible();
  await expectNoCrash(page, crashes);

  // Home, in the same application: the shell starts again and its first request fails.
  await page.getByRole('button', { name: "Retour à l'accueil" }).click();
  await expect(page).toHaveURL(`${stack.url}/`);
  await expect(page.getByRole('tablist', { name: 'Navigation principale' })).toBeVisible();
  const banner = page.getByRole('alert').filter({ hasText: 'Impossible de charger les conversations. Vérifiez votre connexion.' });
  await expect(banner.first()).toBeVisible();
  await page.getByRole('tab', { name: '👥 Contacts' }).click();
  await expect(page.getByText('Page contacts en cours de construction')).toBeVisible();
  await expectNoCrash(page, crashes);

  await stack.startService();
  await page.goto(`/${slug}`);
  await expect(page.getByRole('button', { name: 'Rejoindre la réunion' })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('heading', { name: 'Impossible de rejoindre' })).toHaveCount(0);
  await expectNoCrash(page, crashes);
});

test('Pulse tab: list, joins and the call session show their network texts; all recover once the service is back', async () => {
  test.setTimeout(150_000);
  const code = freshFrequency();
  await loginAs(page, 'alice');
  await page.getByRole('tab', { name: '📡 Pulse' }).click();
  await expect(page.getByRole('heading', { name: 'PULSE', exact: true })).toBeVisible();
  const seeded = page.getByRole('listitem').filter({ hasText: '123.456' });
  await expect(seeded).toBeVisible();

  // A call session joined while the service answers.
  await page.getByRole('button', { name: 'Composer une fréquence' }).click();
  await dial(page, code);
  await page.getByRole('dialog', { name: 'Composer une fréquence' }).getByRole('button', { name: `📡 REJOINDRE ${code}` }).click();
  const session = page.getByRole('region', { name: `FRÉQUENCE ACTIVE ${code}` });
  await expect(session).toBeVisible();
  await expect(session.getByRole('status').filter({ hasText: '📡 Connecté' })).toBeVisible({ timeout: 30_000 });

  await stack.stopService();
  // Claiming the floor cannot reach the service: the screen says so and goes back to free.
  await page.getByRole('button', { name: '🟢 PTT' }).hover();
  await page.mouse.down();
  await expect(page.getByRole('alert')).toHaveText(`Erreur réseau: ${UNREACHABLE}`);
  await page.mouse.up();
  await expect(page.getByRole('button', { name: '🟢 PTT' })).toBeVisible();
  await expect(session.getByRole('status').filter({ hasText: '📡 Connecté' })).toBeVisible();

  // Leaving still leaves; the list that opens cannot load.
  await page.getByRole('button', { name: '✕ Quitter' }).click();
  await expect(page.getByRole('heading', { name: 'PULSE', exact: true })).toBeVisible();
  await expect(page.getByText(`Erreur réseau: ${UNREACHABLE}`)).toBeVisible();

  // A join from the dialer is refused by the network: a toast, and the dialer stays open.
  await page.getByRole('button', { name: 'Composer une fréquence' }).click();
  const dialog = page.getByRole('dialog', { name: 'Composer une fréquence' });
  await dial(page, code);
  await dialog.getByRole('button', { name: `📡 REJOINDRE ${code}` }).click();
  await expect(page.getByRole('status').filter({ hasText: `Erreur reseau: ${UNREACHABLE}` })).toBeVisible();
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('status', { name: 'Fréquence composée' })).toHaveText(code);
  await dialog.getByRole('button', { name: 'Fermer' }).click();
  await expect(dialog).toBeHidden();
  await expectNoCrash(page, crashes);

  // Back: the periodic load clears the error and lists the frequencies.
  await stack.startService();
  await expect(seeded).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(`Erreur réseau: ${UNREACHABLE}`)).toHaveCount(0);

  // Down again: a failing refresh keeps the rows under the error, and a row's join says why it failed.
  await stack.stopService();
  await expect(page.getByText(`Erreur réseau: ${UNREACHABLE}`)).toBeVisible({ timeout: 20_000 });
  await expect(seeded).toBeVisible();
  await seeded.getByRole('button', { name: 'REJOINDRE 123.456' }).click();
  await expect(page.getByRole('status').filter({ hasText: `Erreur reseau: ${UNREACHABLE}` })).toBeVisible();
  await expect(page.getByRole('region', { name: /FRÉQUENCE ACTIVE/ })).toHaveCount(0);
  await expectNoCrash(page, crashes);

  await stack.startService();
  await seeded.getByRole('button', { name: 'REJOINDRE 123.456' }).click();
  await expect(page.getByRole('region', { name: 'FRÉQUENCE ACTIVE 123.456' })).toBeVisible();
  await page.getByRole('button', { name: '✕ Quitter' }).click();
  await expect(page.getByRole('heading', { name: 'PULSE', exact: true })).toBeVisible();
  await expectNoCrash(page, crashes);
});

test('Pulse tab opened for the first time while the service is down: the dashboard stays usable', async () => {
  // The tab's code is loaded on first use: a failed load stays inside the tab area, and
  // selecting the tab again once the service is back loads it.
  await loginAs(page, 'bob');
  // The Messages tab's own code is loaded before the service goes away.
  await expect(page.getByPlaceholder('Message à Léa Moreau...')).toBeVisible();
  await stack.stopService();
  await page.getByRole('tab', { name: '📡 Pulse' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'Impossible de charger cet écran.' })).toBeVisible();
  await expect(page.getByRole('tablist', { name: 'Navigation principale' })).toBeVisible();
  await expect(page.getByText('Une erreur est survenue')).toHaveCount(0);
  await page.getByRole('tab', { name: '💬 Messages' }).click();
  await expect(page.getByPlaceholder('Message à Léa Moreau...')).toBeVisible();

  await stack.startService();
  await page.getByRole('tab', { name: '📡 Pulse' }).click();
  await expect(page.getByRole('heading', { name: 'PULSE', exact: true })).toBeVisible();
  await expectNoCrash(page, crashes);
});

test('messenger: a half-written message survives the service going away and the Pulse overlay failing', async () => {
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });
  const failedPolls = countFailures(page, '/api/v1/conversations');
  await loginAs(page, 'david');
  const composer = page.getByPlaceholder('Message à Léa Moreau...');
  await composer.fill('Je termine le rapport et');
  await stack.stopService();
  await expect.poll(failedPolls, { timeout: 20_000 }).toBeGreaterThanOrEqual(1);

  const chat = page.getByRole('region', { name: 'Léa Moreau', exact: true });
  await chat.getByRole('button', { name: 'Pulse Radio' }).click();
  const overlay = page.getByRole('dialog', { name: 'Pulse Radio' });
  await expect(overlay.getByRole('alert')).toHaveText(`Erreur réseau : ${UNREACHABLE}`);
  await overlay.getByRole('button', { name: 'Réessayer' }).click();
  await expect(overlay.getByRole('alert')).toHaveText(`Erreur réseau : ${UNREACHABLE}`);

  // A join from the dialer only logs its failure; the dialer stays.
  await overlay.getByRole('button', { name: 'Composer une fréquence' }).click();
  const dialer = page.getByRole('dialog', { name: 'Composer une fréquence' });
  const code = freshFrequency();
  await dial(page, code);
  await dialer.getByRole('button', { name: /REJOINDRE/ }).click();
  await expect.poll(() => warnings.some((w) => w.startsWith('[Pulse] Network error:'))).toBe(true);
  await expect(dialer).toBeVisible();
  await expect(dialer.getByRole('status', { name: 'Fréquence composée' })).toHaveText(code);
  await dialer.getByRole('button', { name: 'Fermer' }).click();
  await overlay.getByRole('button', { name: 'Retour' }).click();
  await expect(overlay).toBeHidden();

  await expect(composer).toHaveValue('Je termine le rapport et');
  await composer.press('End');
  await composer.pressSequentially(' je te l’envoie.');
  await composer.press('Enter');
  await expect(chat.getByRole('log')).toContainText('Je termine le rapport et je te l’envoie.');
  await expect(composer).toHaveValue('');
  await expectNoCrash(page, crashes);

  await stack.startService();
  await chat.getByRole('button', { name: 'Pulse Radio' }).click();
  await expect(overlay.getByText('123.456')).toBeVisible();
  await expect(overlay.getByRole('alert')).toHaveCount(0);
  await expectNoCrash(page, crashes);
});
