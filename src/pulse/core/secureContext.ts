// Whether this page can run a Pulse session at all. Without a secure context the browser offers
// neither the microphone nor the cryptography, so a session would join and stay silent; the
// screens say so before anything starts.

export interface PageEnvironment {
  /** `window.isSecureContext`; an engine that does not tell (no such property) is not judged. */
  isSecureContext?: boolean;
  /** Whether `navigator.mediaDevices` exists. */
  hasMediaDevices?: boolean;
}

export const INSECURE_CONTEXT_TEXT =
  "Pulse ne peut pas fonctionner sur cette page : elle n'est pas ouverte en connexion sécurisée (HTTPS), et le navigateur n'y donne accès ni au micro ni au chiffrement. Ouvrez l'adresse en https://.";
export const NO_MEDIA_DEVICES_TEXT = "Pulse ne peut pas fonctionner dans ce navigateur : il ne donne pas accès au micro.";

/** The notice to show instead of a session, or null when the page can run one. */
export function pulseContextProblem(env: PageEnvironment): string | null {
  if (env.isSecureContext === undefined) return null;
  if (!env.isSecureContext) return INSECURE_CONTEXT_TEXT;
  if (env.hasMediaDevices === false) return NO_MEDIA_DEVICES_TEXT;
  return null;
}

/** This page's environment. */
export function pageEnvironment(): PageEnvironment {
  if (typeof window === 'undefined') return {};
  return { isSecureContext: window.isSecureContext, hasMediaDevices: typeof navigator !== 'undefined' && navigator.mediaDevices !== undefined };
}
