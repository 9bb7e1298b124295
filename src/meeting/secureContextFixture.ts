// Tests only: jsdom is no secure context and has no media devices; a meeting page under test
// runs as if served from a secure origin.
import { vi } from 'vitest';

/** Makes the page a secure context with media devices until the returned function runs. */
export function actAsSecureContext(): () => void {
  vi.stubGlobal('isSecureContext', true);
  const had = Object.getOwnPropertyDescriptor(navigator, 'mediaDevices');
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: had?.value ?? {} });
  return () => {
    if (had) Object.defineProperty(navigator, 'mediaDevices', had);
    else Reflect.deleteProperty(navigator, 'mediaDevices');
  };
}
