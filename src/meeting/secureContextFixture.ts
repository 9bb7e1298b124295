// Tests only: jsdom is no secure context and has no media devices; a meeting page under test
// runs as if served from a secure origin.
import { vi } from 'vitest';

/** Makes the page a secure context with media devices until the returned function runs. */
export function actAsSecureContext(): () => void {
  vi.stubGlobal('isSecureContext', true);
  const had = Object.getOwnPropertyDescriptor(navigator, 'mediaDevices');
  // Media devices that exist but give nothing, as in a browser that was refused the camera.
  const devices = {
    getUserMedia: () => Promise.reject(new DOMException('refusé', 'NotAllowedError')),
    enumerateDevices: () => Promise.resolve([]),
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  };
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: (had?.value as unknown) ?? devices });
  return () => {
    if (had) Object.defineProperty(navigator, 'mediaDevices', had);
    else Reflect.deleteProperty(navigator, 'mediaDevices');
  };
}
