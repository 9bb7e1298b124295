// A Pulse turn across the field: the talker on a far link (150 ms round trip, 3 % loss each
// way), two listeners near the server; both listeners hear the turn.
import { freshFrequency } from '../support/pulse';
import { expect, hears, measured, openPulseSession, pulseRegion, talkButton, test } from './support';

test('a Pulse turn from a talker at 150 ms round trip and 3 % loss is heard by both listeners', async ({ field }) => {
  const code = freshFrequency();
  const [far, near1, near2] = [await field.peer({ delayMs: 75, lossPct: 3 }), await field.peer(), await field.peer()];
  const talker = await openPulseSession(far, 'alice', code);
  measured(`Pulse join at 150 ms / 3 %: ${talker.joinMs} ms (click to "📡 Connecté")`);
  const listeners = [(await openPulseSession(near1, 'bob', code)).page, (await openPulseSession(near2, 'carole', code)).page];
  // Joined through the service before the grant's key came: the session says it is encrypted once the key is in.
  for (const page of [talker.page, ...listeners]) await expect(pulseRegion(page, code).getByText('🔒 Chiffré de bout en bout')).toBeVisible();

  const button = talkButton(talker.page, code);
  const box = await button.boundingBox();
  if (!box) throw new Error('talk button not laid out');
  await talker.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const pressed = Date.now();
  await talker.page.mouse.down();
  await expect(button).toHaveText(/🔴 PARLEZ/);
  measured(`Pulse press → "🔴 PARLEZ" at 150 ms / 3 %: ${Date.now() - pressed} ms (as the test driver sees it)`);
  for (const page of listeners) {
    await expect(pulseRegion(page, code).getByText('🎤 Alice Martin parle')).toBeVisible();
    await hears(page);
  }
  await talker.page.mouse.up();
  for (const page of listeners) await expect(pulseRegion(page, code).getByText('Personne ne parle')).toBeVisible();
});
