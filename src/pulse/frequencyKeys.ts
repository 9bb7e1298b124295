// The keys a member holds for a frequency: the current one, with which live voice and new voice
// messages are sealed, and the earlier ones the service still hands out, which only open voice
// messages recorded before the key changed. Key ids count from 1; 0 stands for a service that
// numbers no keys.

export interface KeyEntry {
  id: number;
  key: string;
}

export interface FrequencyKeys {
  /** The current key (base64), or '' for a frequency without end-to-end encryption. */
  key: string;
  id: number;
  /** Earlier keys, newest first. */
  past: readonly KeyEntry[];
}

export const NO_KEYS: FrequencyKeys = { key: '', id: 0, past: [] };

/** The keys of one grant. */
export function keysOfGrant(grant: { e2ee_key: string; e2ee_key_id?: number; e2ee_past_keys?: readonly KeyEntry[] }): FrequencyKeys {
  return { key: grant.e2ee_key, id: grant.e2ee_key ? (grant.e2ee_key_id ?? 0) : 0, past: grant.e2ee_past_keys ?? [] };
}

/** A plain key text as the only key a member holds. */
export function keysOf(keys: string | FrequencyKeys): FrequencyKeys {
  return typeof keys === 'string' ? { key: keys, id: 0, past: [] } : keys;
}

/**
 * The keys after a fresh grant: its current key when it is newer than the one held (a late answer
 * never brings an older key back), and every earlier key either side knows.
 */
export function mergeKeys(held: FrequencyKeys, fresh: FrequencyKeys): FrequencyKeys {
  const newer = fresh.key !== '' && (held.key === '' || fresh.id > held.id);
  const current = newer ? fresh : held;
  const byId = new Map<number, string>();
  for (const entry of [...fresh.past, ...held.past, ...(newer && held.key ? [{ id: held.id, key: held.key }] : [])]) {
    if (entry.id !== current.id && !byId.has(entry.id)) byId.set(entry.id, entry.key);
  }
  const past = [...byId].map(([id, key]) => ({ id, key })).sort((a, b) => b.id - a.id);
  return { key: current.key, id: current.id, past };
}

/**
 * True when the service announces a key newer than the one held: the member asks for a fresh
 * grant. A frequency joined without a key, or a service that announces none, never asks.
 */
export function keyOutdated(held: FrequencyKeys, announcedId: number | undefined): boolean {
  return held.key !== '' && announcedId !== undefined && announcedId > held.id;
}

/** The key with that id, or undefined when it is not held. */
export function keyWithId(keys: FrequencyKeys, id: number): string | undefined {
  if (keys.key && id === keys.id) return keys.key;
  return keys.past.find((k) => k.id === id)?.key;
}

/** Every key held, the current one first: what a voice message that names no key is tried with. */
export function allKeys(keys: FrequencyKeys): string[] {
  return [keys.key, ...keys.past.map((k) => k.key)].filter((k) => k !== '');
}

/** The slot of the media client's key ring a key id takes (its ring holds 16). */
export function keyRingIndex(id: number): number {
  return ((id % 16) + 16) % 16;
}
