// What the page's own origin allows: a meeting needs the camera and microphone and the
// browser's cryptography, which the browser only gives to a secure context, and the TLS
// lines are true only for a page served over HTTPS.

export interface PageSecurity {
  /** `window.isSecureContext`. */
  secureContext: boolean;
  /** `crypto.subtle` is there. */
  subtleCrypto: boolean;
  /** `navigator.mediaDevices` is there. */
  mediaDevices: boolean;
  /** `location.protocol`, e.g. "https:". */
  protocol: string;
}

/** Reads the page's security from the browser. */
export function readPageSecurity(win: Window & typeof globalThis = window): PageSecurity {
  return {
    secureContext: win.isSecureContext === true,
    subtleCrypto: typeof win.crypto === 'object' && typeof win.crypto.subtle === 'object' && win.crypto.subtle !== null,
    mediaDevices: typeof win.navigator === 'object' && typeof win.navigator.mediaDevices === 'object' && win.navigator.mediaDevices !== null,
    protocol: win.location.protocol,
  };
}

/** A meeting can start only where the browser gives it media devices and its cryptography. */
export function canHoldMeeting(security: PageSecurity): boolean {
  return security.secureContext && security.subtleCrypto && security.mediaDevices;
}

/** The connection to this page is encrypted in transit only when it was served over HTTPS. */
export function servedOverTls(security: Pick<PageSecurity, 'protocol'>): boolean {
  return security.protocol === 'https:';
}
