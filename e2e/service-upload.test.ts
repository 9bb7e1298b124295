/*
 * Records a short sound in the browser, uploads it once in clear and once encrypted, then posts
 * the encrypted file as a voicemail on a fresh frequency. All of this runs in one page.evaluate,
 * because it needs the browser's recorder, its crypto and its login cookie. The page returns an
 * Outcome and the assertions run afterwards in Node.
 */
import { expect, loginAs, test } from './support/fixtures';

/**
 * Crosses from the page to Node as plain data, which is why the bytes are number arrays.
 */
interface Outcome {
  clear: { status: number; detail: string };
  upload: number;
  url: string;
  servedType: string | null;
  servedHead: number[];
  header: number[];
  post: number;
  listed: { file_url: string; duration: number; heard: boolean }[];
}

test('a turn recorded by the browser is refused in clear, accepted sealed with the frequency key and the login cookie alone, served back as it came and listed', async ({ page }) => {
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
    // Draws codes from 100.000 to 999.999 until one is created with 201; a refused candidate leads
    // to another draw, up to 20 times. Draws of 0.5 and 0.042 give 550.042.
    for (let i = 0; i < 20 && !code; i += 1) {
      const candidate = `${String(Math.floor(Math.random() * 900) + 100)}.${String(Math.floor(Math.random() * 1000)).padStart(3, '0')}`;
      if ((await api('POST', '/pulse/frequencies', { frequency: candidate })).status === 201) code = candidate;
    }
    const { e2ee_key: key } = (await (await api('POST', `/pulse/frequencies/${code}/join`)).json()) as { e2ee_key: string };

    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const recorder = new MediaRecorder(stream, { mimeType: 'audio/webm;codecs=opus' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) chunks.push(e.data);
    };
    // The promise is set up before stop() is called. The recorder delivers its last data before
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
    const send = (file: File) => {
      const form = new FormData();
      form.append('file', file);
      // No Content-Type is set here: the browser adds the multipart one with its boundary. The
      // empty bearer leaves the cookie as the only login.
      return fetch('/api/upload', { method: 'POST', headers: { Authorization: 'Bearer ' }, body: form });
    };
    const refused = await send(new File(chunks, `pulse_${Date.now()}.webm`, { type: 'audio/webm' }));
    const clear = { status: refused.status, detail: ((await refused.json()) as { detail: string }).detail };

    // Sealed as the client seals it: "NVVM", version 1, the IV, then AES-GCM over the recording.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // 4 + 1 + 12 = 17 bytes. The header is sent in clear but also passed as additional data, so
    // changing any of its bytes makes decryption fail.
    const header = new Uint8Array([0x4e, 0x56, 0x56, 0x4d, 1, ...iv]);
    // The key arrives as base64 text; importKey needs the raw bytes.
    const rawKey = Uint8Array.from(atob(key), (c) => c.charCodeAt(0));
    const aes = await crypto.subtle.importKey('raw', rawKey, 'AES-GCM', false, ['encrypt']);
    const recording = await new Blob(chunks).arrayBuffer();
    const cipher = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: header }, aes, recording));
    const up = await send(new File([header, cipher], `pulse_${Date.now()}.voice`, { type: 'application/octet-stream' }));
    const { url } = (await up.json()) as { url: string };
    const served = await fetch(url);
    // Just the 17 header bytes are read back, to be compared with those that were sent.
    const servedHead = [...new Uint8Array(await served.arrayBuffer()).subarray(0, 17)];
    const post = await api('POST', `/pulse/frequencies/${code}/voicemail`, { file_url: url, duration: 0.6 });
    const list = (await (await api('GET', `/pulse/frequencies/${code}/voicemail`)).json()) as { messages: Outcome['listed'] };
    return { clear, upload: up.status, url, servedType: served.headers.get('content-type'), servedHead, post: post.status, listed: list.messages, header: [...header] };
  });
  expect(outcome.clear).toEqual({ status: 415, detail: 'Seuls les messages vocaux chiffrés par l’application sont acceptés' });
  expect(outcome.upload).toBe(201);
  expect(outcome.servedType).toBe('application/octet-stream');
  expect(outcome.servedHead).toEqual(outcome.header);
  expect(outcome.post).toBe(201);
  // A list of exactly one entry: the frequency is new, and the upload refused in clear left no
  // message on it.
  expect(outcome.listed).toEqual([expect.objectContaining({ file_url: outcome.url, duration: 0.6, heard: false })]);
});
