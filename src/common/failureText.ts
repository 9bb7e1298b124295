// What a French status line says of a failure: the browser's own English texts for a request
// that never reached the service become one French text; any other message stays as it is.

export const UNREACHABLE_TEXT = 'Service injoignable';

/** The messages browsers give a `fetch` that reached nobody (Chromium, Firefox, Safari, older shells). */
const UNREACHABLE = [/^Failed to fetch$/i, /^NetworkError when attempting to fetch resource\.?$/i, /^Load failed$/i, /^Network request failed$/i, /^fetch failed$/i];

/** The message shown for a failure: "Service injoignable" for a request that reached nobody. */
export function failureText(message: string): string {
  const text = message.trim();
  return UNREACHABLE.some((re) => re.test(text)) ? UNREACHABLE_TEXT : message;
}

