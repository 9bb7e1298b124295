/*
 * Sends a voice message the way a browser does, from recording to listing, and checks what the
 * service answers at each step. Nearly everything runs inside the page, so the requests carry its
 * login cookie and the recording comes from the real MediaRecorder. The results come back as one
 * plain Outcome object, and the assertions run outside the page.
 */
import { expect, loginAs, test } from './support/fixtures';

interface Outcome {
  upload: number;
  url: string;
  servedType: string | null;
  post: number;
  listed: { file_url: string; duration: number; heard: boolean }[];
}

test('a turn recorded by the browser is accepted as WebM with the login cookie alone, served back and listed', async ({ page }) => {
  await loginAs(page, 'bob');
  const outcome = await page.evaluate(async (): Promise<Outcome> => {
    const token = sessionStorage.getItem('norva_token') ?? '';
    const api = (method: string, path: string, body?: unknown) =>
      fetch(`/api/v1${path}`, {
        method,
        headers: { Authorization: `Bearer ${token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
        body: body ? JSON.stringify(body) : undefined,
      });
    // A fresh frequency of our own, so no other test shares its messages.
    let code = '';
    // Up to 20 codes are tried, and only a 201 answer settles on one; any other status leads to a
    // new draw. The first half runs from 100 to 999, the second from 000 to 999.
    for (let i = 0; i < 20 && !code; i += 1) {
      const candidate = `${String(Math.floor(Math.random() * 900) + 100)}.${String(Math.floor(Math.random() * 1000)).padStart(3, '0')}`;
      if ((await api('POST', '/pulse/frequencies', { frequency: candidate })).status === 201) code = candidate;
    }
    await api('POST', `/pulse/frequencies/${code}/join`);

    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const recorder = new MediaRecorder(stream, { mimeType: 'audio/webm;codecs=opus' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) chunks.push(e.data);
    };
    // The handler is in place before stop() is called. The recorder delivers its last data before
    // the stop event, so chunks is complete once this resolves.
    const stopped = new Promise((ok) => {
      recorder.onstop = ok;
    });
    recorder.start();
    await new Promise((ok) => setTimeout(ok, 600));
    recorder.stop();
    await stopped;
    stream.getTracks().forEach((t) => t.stop());

    // As the client sends it: the cookie is HttpOnly, so the header carries no token.
    const form = new FormData();
    form.append('file', new File(chunks, `pulse_${Date.now()}.webm`, { type: 'audio/webm' }));
    const up = await fetch('/api/upload', { method: 'POST', headers: { Authorization: 'Bearer ' }, body: form });
    const { url } = (await up.json()) as { url: string };
    const served = await fetch(url);
    const post = await api('POST', `/pulse/frequencies/${code}/voicemail`, { file_url: url, duration: 0.6 });
    const list = (await (await api('GET', `/pulse/frequencies/${code}/voicemail`)).json()) as { messages: Outcome['listed'] };
    return { upload: up.status, url, servedType: served.headers.get('content-type'), post: post.status, listed: list.messages };
  });
  expect(outcome.upload).toBe(201);
  expect(outcome.servedType).toBe('audio/webm');
  expect(outcome.post).toBe(201);
  // An exact one-element list is possible only because the frequency was created for this run.
  expect(outcome.listed).toEqual([expect.objectContaining({ file_url: outcome.url, duration: 0.6, heard: false })]);
});
