// Pulse service protocol: the records the Pulse screens read, decoded at the boundary,
// the label vocabularies of the lists, and every Pulse request with its base and helper.
//
// Nothing past these decoders sees raw JSON: a service answer of the wrong shape
// yields empty lists and absent fields, never an exception in a screen.

import * as v from 'valibot';
import { API_BASE, api, getAccessToken, originApi, originApiLite, renewAfterUnauthorized, type JsonBody, type LiteResponse } from '../session/credentials';
import { keysOfGrant, type FrequencyKeys, type KeyEntry } from './frequencyKeys';
import { keyBytes, SEALED_TYPE } from './voiceSeal';
import { failureText } from '../common/failureText';

// ---------------------------------------------------------------------------
// Vocabulary types

/** Access level chosen in the dialer; the value is what the create request carries. */
export type AccessLevel = 'libre' | 'invitation' | 'restreinte';
export const ACCESS_LEVELS: readonly AccessLevel[] = ['libre', 'invitation', 'restreinte'];

/** Floor state of a session's talk button. */
export type FloorState = 'free' | 'talking' | 'listening';

/** A frequency code: six digits written XXX.XXX, placed in paths unchanged. */
export const FREQUENCY_PATTERN = /^\d{3}\.\d{3}$/;

// ---------------------------------------------------------------------------
// Records

export interface FrequencyEntry {
  frequency: string;
  status?: string;
  access?: string;
  member_count?: number | null;
  members?: number | null;
  members_count?: number | null;
}

export interface PulseMember {
  user_id?: number;
  id?: string | number;
  uid?: string;
  name?: string;
  username?: string;
}

/** Who holds the floor: a name as text, or the talker as an object; null for nobody. */
export type ActiveTalker = string | { id: string | number | null; name: string } | null;

export interface FrequencyDetail {
  members: PulseMember[];
  active_talker: ActiveTalker;
  pending_ack: boolean;
  acknowledged_by: string[];
  /** The id of the frequency's current key (never the key), when the service numbers its keys. */
  e2ee_key_id?: number;
}

export interface VoiceMessage {
  id: string | number;
  talker_name: string;
  duration: number;
  heard: boolean;
  file_url: string;
}

export interface PulseJoinGrant {
  token: string;
  ws_url: string;
  room: string;
  frequency: string;
  /** The frequency's shared media key (32 bytes, base64), or '' from a service that issues none (or no usable one). */
  e2ee_key: string;
  /** The current key's id (from 1), 0 from a service that numbers no keys. */
  e2ee_key_id?: number;
  /** The frequency's earlier keys, newest first, for voice messages sealed before the key changed. */
  e2ee_past_keys?: KeyEntry[];
}

export interface UserSearchHit {
  id: string | number;
  username?: string;
  name?: string;
}

// ---------------------------------------------------------------------------
// Decoders. Each field falls back to "absent" on its own when its type is wrong, so one
// bad field never discards the rest of a record.

function lenient<T extends v.GenericSchema>(schema: T) {
  return v.fallback(v.optional(schema), undefined);
}

const text = v.string();
const count = v.pipe(v.number(), v.finite());
const idValue = v.union([v.string(), v.pipe(v.number(), v.finite())]);

const FrequencyEntrySchema = v.object({
  frequency: text,
  status: lenient(text),
  access: lenient(text),
  member_count: lenient(v.nullable(count)),
  members: lenient(v.nullable(count)),
  members_count: lenient(v.nullable(count)),
});

const PulseMemberSchema = v.object({
  user_id: lenient(count),
  id: lenient(idValue),
  uid: lenient(text),
  name: lenient(text),
  username: lenient(text),
});

const TalkerObjectSchema = v.object({
  id: v.fallback(v.nullish(idValue), null),
  name: v.fallback(v.optional(text, ''), ''),
});

const VoiceMessageSchema = v.object({
  id: idValue,
  talker_name: v.fallback(v.optional(text, ''), ''),
  duration: v.fallback(v.optional(count, 0), 0),
  heard: v.fallback(v.optional(v.boolean(), false), false),
  file_url: v.fallback(v.optional(text, ''), ''),
});

const UserSearchHitSchema = v.object({
  id: idValue,
  username: lenient(text),
  name: lenient(text),
});

const keyText = v.pipe(text, v.check((k) => keyBytes(k) !== null));
const keyId = v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(0xffffffff));
const PastKeySchema = v.object({ id: keyId, key: keyText });

const JoinGrantSchema = v.object({
  token: v.fallback(v.optional(text, ''), ''),
  ws_url: v.fallback(v.optional(text, ''), ''),
  room: v.fallback(v.optional(text, ''), ''),
  frequency: lenient(text),
  e2ee_key: v.fallback(v.optional(keyText, ''), ''),
  e2ee_key_id: v.fallback(v.optional(keyId, 0), 0),
  e2ee_past_keys: v.fallback(v.optional(v.array(v.unknown()), []), []),
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Keeps the items of a list that decode; anything that is not a list gives an empty list. */
function decodeList<T>(value: unknown, schema: v.GenericSchema<unknown, T>): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const item of value) {
    const parsed = v.safeParse(schema, item);
    if (parsed.success) out.push(parsed.output);
  }
  return out;
}

/**
 * The frequency list: the service answers `{frequencies: [...]}`; a bare list is read too.
 * Entries without a text code are dropped.
 */
export function decodeFrequencyList(body: unknown): FrequencyEntry[] {
  const list = isRecord(body) ? body.frequencies : body;
  return decodeList(list, FrequencyEntrySchema);
}

export function decodeActiveTalker(value: unknown): ActiveTalker {
  if (typeof value === 'string') return value === '' ? null : value;
  if (isRecord(value)) {
    const parsed = v.safeParse(TalkerObjectSchema, value);
    if (!parsed.success) return null;
    const id = parsed.output.id ?? null;
    const name = parsed.output.name;
    if ((id === null || id === '') && name === '') return null;
    return { id, name };
  }
  return null;
}

export function decodeFrequencyDetail(body: unknown): FrequencyDetail {
  const record = isRecord(body) ? body : {};
  const ack = record.acknowledged_by;
  return {
    members: decodeList(record.members, PulseMemberSchema),
    active_talker: decodeActiveTalker(record.active_talker),
    pending_ack: record.pending_ack === true,
    acknowledged_by: Array.isArray(ack)
      ? ack.filter((x): x is string | number => typeof x === 'string' || (typeof x === 'number' && Number.isFinite(x))).map(String)
      : [],
    ...(Number.isInteger(record.e2ee_key_id) && (record.e2ee_key_id as number) >= 1 ? { e2ee_key_id: record.e2ee_key_id as number } : {}),
  };
}

export function decodeVoiceMessages(body: unknown): VoiceMessage[] {
  return decodeList(isRecord(body) ? body.messages : undefined, VoiceMessageSchema);
}

export function decodeUserSearch(body: unknown): UserSearchHit[] {
  return decodeList(body, UserSearchHitSchema);
}

/** The join answer; a grant without its own `frequency` takes the code that was joined. */
export function decodeJoinGrant(body: unknown, joinedCode: string): PulseJoinGrant {
  const parsed = v.safeParse(JoinGrantSchema, isRecord(body) ? body : {});
  const out = parsed.success ? parsed.output : { token: '', ws_url: '', room: '', frequency: undefined, e2ee_key: '', e2ee_key_id: 0, e2ee_past_keys: [] };
  return {
    token: out.token,
    ws_url: out.ws_url,
    room: out.room,
    frequency: out.frequency || joinedCode,
    e2ee_key: out.e2ee_key,
    // A key id means nothing without its key.
    e2ee_key_id: out.e2ee_key ? out.e2ee_key_id : 0,
    e2ee_past_keys: decodeList(out.e2ee_past_keys, PastKeySchema),
  };
}

/** `detail` of an error body, or '' when it has none. */
export function detailOf(body: unknown): string {
  if (isRecord(body) && typeof body.detail === 'string') return body.detail;
  return '';
}

/** Talker helpers: the name to show and the id to compare with a member. */
export function talkerName(talker: ActiveTalker): string | null {
  if (talker === null) return null;
  if (typeof talker === 'string') return talker;
  return talker.name || (talker.id === null ? null : String(talker.id));
}

export function talkerKey(talker: ActiveTalker): string | null {
  if (talker === null) return null;
  if (typeof talker === 'string') return talker;
  return talker.id === null ? null : String(talker.id);
}

// ---------------------------------------------------------------------------
// Label vocabularies

export type LabelTone = 'green' | 'red' | 'gold' | null;

export interface Label {
  text: string;
  tone: LabelTone;
}

/** Frequency status, as the overlay list shows it. */
export function statusLabel(status: string | undefined | null): Label {
  switch (status) {
    case 'free':
      return { text: '📡 Libre', tone: 'green' };
    case 'busy':
      return { text: '🔴 Occupé', tone: 'red' };
    case 'private':
      return { text: '🔒 Privé', tone: 'gold' };
    case undefined:
    case null:
    case '':
      return { text: '—', tone: null };
    default:
      return { text: status, tone: null };
  }
}

/** Access value, as the overlay list shows it. */
export function overlayAccessLabel(access: string | undefined | null): string {
  switch (access) {
    case 'invitation':
      return '🟡 Invitation';
    case 'restreinte':
      return '🔴 Restreinte';
    default:
      return '🟢 Libre';
  }
}

/** Access value, as the tab list shows it. */
export function tabAccessLabel(access: string | undefined | null): Label {
  switch (access) {
    case 'public':
      return { text: 'Libre', tone: 'green' };
    case 'contacts':
      return { text: 'Contacts', tone: 'red' };
    case 'private':
      return { text: 'Privé', tone: 'gold' };
    case undefined:
    case null:
    case '':
      return { text: '--', tone: null };
    default:
      return { text: access, tone: null };
  }
}

// ---------------------------------------------------------------------------
// Request plumbing

/** One of the request helpers: method, path under its base, optional JSON body. */
export type PulseRequester = (method: string, path: string, body?: JsonBody) => Promise<Response>;

const freqPath = (code: string, tail = ''): string => `/pulse/frequencies/${code}${tail}`;

async function readJson(res: { json: () => Promise<unknown> }): Promise<{ ok: true; body: unknown } | { ok: false; error: unknown }> {
  try {
    return { ok: true, body: await res.json() };
  } catch (error) {
    return { ok: false, error };
  }
}

/** The message of a failure, or null when it carries none. */
export function failureMessage(error: unknown): string | null {
  if (error instanceof Error) return error.message ? failureText(error.message) : null;
  if (isRecord(error) && typeof error.message === 'string') return error.message ? failureText(error.message) : null;
  if (typeof error === 'string') return error ? failureText(error) : null;
  return null;
}

function quietly(send: () => Promise<unknown>): Promise<void> {
  try {
    return send().then(
      () => undefined,
      () => undefined,
    );
  } catch {
    return Promise.resolve();
  }
}

// ---------------------------------------------------------------------------
// Request 1: the frequency list

export type ListLoad =
  | { kind: 'ok'; entries: FrequencyEntry[] }
  /** Not ok: `detail`, or null when the body has none or is unreadable. */
  | { kind: 'refused'; detail: string | null }
  /** Network failure or an unreadable ok body: the failure's message, or null. */
  | { kind: 'failed'; message: string | null };

async function loadList(send: () => Promise<Response>): Promise<ListLoad> {
  let res: Response;
  try {
    res = await send();
  } catch (error) {
    return { kind: 'failed', message: failureMessage(error) };
  }
  const read = await readJson(res);
  if (!res.ok) {
    const detail = read.ok ? detailOf(read.body) : '';
    return { kind: 'refused', detail: detail || null };
  }
  if (!read.ok) return { kind: 'failed', message: failureMessage(read.error) };
  return { kind: 'ok', entries: decodeFrequencyList(read.body) };
}

/** Overlay list: through `api`. */
export function fetchOverlayFrequencies(): Promise<ListLoad> {
  return loadList(() => api('GET', '/pulse/frequencies'));
}

/** Tab list: a plain GET on the page API base with the bearer header. */
export function fetchTabFrequencies(): Promise<ListLoad> {
  return loadList(() => originApi('GET', '/pulse/frequencies'));
}

export const LIST_LOAD_DEFAULT = 'Erreur chargement fréquences';

// ---------------------------------------------------------------------------
// Requests 2 and 3: the create-and-join exchange

export type JoinOutcome =
  | { kind: 'no-token' }
  | { kind: 'joined'; grant: PulseJoinGrant }
  /** `detail` is '' when the body had none, "Erreur inconnue" when unreadable. */
  | { kind: 'refused'; status: number; detail: string }
  | { kind: 'network'; message: string | null };

/**
 * Creates the frequency (409, it exists, is silent; other refusals are logged) and joins it
 * whatever the create answered. `access` undefined leaves the key out of the create body.
 */
/**
 * The way into a frequency's media room through the service's signalling, when the service is
 * reached over HTTPS (it then carries the signalling on its own origin): the signalling opens
 * with the service's access token and the frequency, and the service makes the join as it
 * passes the connection on, so the media room need not wait for the grant's round trip. The
 * grant asked beside it brings the key. Null over plain HTTP, without a login or for a code
 * that is not one.
 */
export function joinOnTheWayIn(code: string, base: string = API_BASE, token: string | null = getAccessToken(), page: string = location.href): { url: string; token: string } | null {
  if (!token || !FREQUENCY_PATTERN.test(code)) return null;
  let service: URL;
  try {
    service = new URL(base, page);
  } catch {
    return null;
  }
  if (service.protocol !== 'https:') return null;
  return { url: `wss://${service.host}/media?pulse=${code}`, token };
}

export async function createAndJoin(code: string, access: string | undefined, send: PulseRequester): Promise<JoinOutcome> {
  if (!getAccessToken()) return { kind: 'no-token' };
  try {
    const createBody: JsonBody = access === undefined ? { frequency: code } : { frequency: code, access };
    // A requester that throws fails like one that rejects: both requests are then settled.
    const post = (path: string, body?: JsonBody): Promise<Response> => {
      try {
        return send('POST', path, body);
      } catch (error) {
        // The value thrown, as it was, for the failure's message.
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
        return Promise.reject(error);
      }
    };
    const creating = post('/pulse/frequencies', createBody);
    // The join goes out beside the create: a frequency that exists (the create answers 409) is
    // joined a round trip sooner; one the create has just made is joined again once it exists.
    const joining = post(freqPath(code, '/join'));
    joining.catch(() => undefined);
    const created = await creating;
    if (!created.ok && created.status !== 409) {
      const read = await readJson(created);
      const detail = read.ok ? detailOf(read.body) : 'Erreur inconnue';
      console.warn('[Pulse] Create failed:', detail || created.status);
    }
    let joined = await joining;
    if (joined.status === 404 && created.ok) joined = await send('POST', freqPath(code, '/join'));
    const read = await readJson(joined);
    if (!joined.ok) {
      return { kind: 'refused', status: joined.status, detail: read.ok ? detailOf(read.body) : 'Erreur inconnue' };
    }
    if (!read.ok) return { kind: 'network', message: failureMessage(read.error) };
    return { kind: 'joined', grant: decodeJoinGrant(read.body, code) };
  } catch (error) {
    return { kind: 'network', message: failureMessage(error) };
  }
}

/**
 * The messenger host's form of the exchange: page API base, failures only logged.
 * Yields the grant, or null when nothing was joined.
 */
export async function messengerJoin(code: string, access?: AccessLevel): Promise<PulseJoinGrant | null> {
  const outcome = await createAndJoin(code, access, originApi);
  switch (outcome.kind) {
    case 'joined':
      return outcome.grant;
    case 'refused':
      console.warn('[Pulse] Join failed:', outcome.detail || outcome.status);
      return null;
    case 'network':
      console.warn('[Pulse] Network error:', outcome.message ?? '?');
      return null;
    case 'no-token':
      return null;
  }
}

/** A fresh grant for a frequency already joined: the media-room address and token, and the keys. */
export interface RenewedGrant {
  url: string;
  token: string;
  keys: FrequencyKeys;
}

/**
 * Joins a frequency already joined again, for a new media-room connection: a fresh token (and
 * the membership back, should the service have dropped it). Null when there is no usable grant.
 */
export async function rejoinFrequency(code: string, send: PulseRequester | LiteRequester = originApi): Promise<RenewedGrant | null> {
  try {
    const res = await send('POST', freqPath(code, '/join'));
    if (!res.ok) return null;
    const read = await readJson(res);
    if (!read.ok) return null;
    const grant = decodeJoinGrant(read.body, code);
    return grant.token && grant.ws_url ? { url: grant.ws_url, token: grant.token, keys: keysOfGrant(grant) } : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// Request 4: leave (answer and failure ignored)

export function leaveFrequency(code: string, send: PulseRequester = originApi): Promise<void> {
  return quietly(() => send('POST', freqPath(code, '/leave')));
}

// ---------------------------------------------------------------------------
// Requests 5, 6, 7 for the tab call session (through `originApi`)

/** Frequency detail; null for a failed or non-ok read (the screen then changes nothing). */
export async function fetchFrequencyDetail(code: string, send: PulseRequester = originApi): Promise<FrequencyDetail | null> {
  try {
    const res = await send('GET', freqPath(code));
    if (!res.ok) return null;
    const read = await readJson(res);
    return read.ok ? decodeFrequencyDetail(read.body) : null;
  } catch {
    return null;
  }
}

/** A detail read that tells a service out of reach from a refusal. */
export type DetailRead = { kind: 'ok'; detail: FrequencyDetail } | { kind: 'refused' } | { kind: 'network' };

export async function readFrequencyDetail(code: string, send: PulseRequester | LiteRequester = originApi): Promise<DetailRead> {
  let res: { ok: boolean; json: () => Promise<unknown> };
  try {
    res = await send('GET', freqPath(code));
  } catch {
    return { kind: 'network' };
  }
  if (!res.ok) return { kind: 'refused' };
  const read = await readJson(res);
  return read.ok ? { kind: 'ok', detail: decodeFrequencyDetail(read.body) } : { kind: 'refused' };
}

/** One release; true when the service acknowledged it with an ok answer. */
export async function releaseAcknowledged(code: string, send: PulseRequester | LiteRequester = originApi): Promise<boolean> {
  try {
    const res = await send('POST', freqPath(code, '/release-talk'));
    return res.ok;
  } catch {
    return false;
  }
}

export type ClaimOutcome =
  /** `talker`: the holder the service names in its answer, when it names one. */
  | { kind: 'ok'; claimed: boolean; talker?: ActiveTalker }
  /** 409: the floor is taken; `detail` defaults to "Micro déjà pris". */
  | { kind: 'taken'; detail: string }
  /** Any other refusal: `detail`, "Erreur" when empty, "Erreur inconnue" when unreadable. */
  | { kind: 'refused'; detail: string }
  | { kind: 'network'; message: string | null };

export const FLOOR_TAKEN = 'Micro déjà pris';

export async function claimTalk(code: string, send: PulseRequester = originApi): Promise<ClaimOutcome> {
  try {
    const res = await send('POST', freqPath(code, '/claim-talk'));
    if (res.status === 409) {
      const read = await readJson(res);
      return { kind: 'taken', detail: (read.ok ? detailOf(read.body) : '') || FLOOR_TAKEN };
    }
    if (!res.ok) {
      const read = await readJson(res);
      return { kind: 'refused', detail: read.ok ? detailOf(read.body) || 'Erreur' : 'Erreur inconnue' };
    }
    const body = (await res.json()) as unknown;
    const talker = isRecord(body) ? decodeActiveTalker(body.talker) : null;
    return { kind: 'ok', claimed: isRecord(body) && body.claimed === true, ...(talker === null ? {} : { talker }) };
  } catch (error) {
    return { kind: 'network', message: failureMessage(error) };
  }
}

export function releaseTalk(code: string, send: PulseRequester = originApi): Promise<void> {
  return quietly(() => send('POST', freqPath(code, '/release-talk')));
}

// ---------------------------------------------------------------------------
// Requests 5 to 13 for the overlay session (through `originApiLite`: ok flag and body only)

export type LiteRequester = (method: string, path: string, body?: JsonBody) => Promise<LiteResponse>;

export async function liteFrequencyDetail(code: string, send: LiteRequester = originApiLite): Promise<FrequencyDetail | null> {
  try {
    const res = await send('GET', freqPath(code));
    if (!res.ok) return null;
    return decodeFrequencyDetail(await res.json());
  } catch {
    return null;
  }
}

export type LiteClaim =
  /** `talker`: the holder the answer names, when it names one (read where the body is JSON). */
  | { kind: 'granted'; talker: ActiveTalker }
  /** Any non-ok answer; its body is read and ignored. */
  | { kind: 'refused' }
  | { kind: 'network'; error: unknown };

export async function liteClaimTalk(code: string, send: LiteRequester = originApiLite): Promise<LiteClaim> {
  let res: LiteResponse;
  try {
    res = await send('POST', freqPath(code, '/claim-talk'));
  } catch (error) {
    return { kind: 'network', error };
  }
  const read = await readJson(res);
  if (!res.ok) return { kind: 'refused' };
  return { kind: 'granted', talker: read.ok && isRecord(read.body) ? decodeActiveTalker(read.body.talker) : null };
}

/** Release; `onFailure` hears of a request that could not be sent. */
export function liteReleaseTalk(code: string, send: LiteRequester = originApiLite, onFailure?: (error: unknown) => void): Promise<void> {
  try {
    return send('POST', freqPath(code, '/release-talk')).then(
      () => undefined,
      (error: unknown) => onFailure?.(error),
    );
  } catch (error) {
    onFailure?.(error);
    return Promise.resolve();
  }
}

export function acknowledgeTalker(code: string, talkerId: string, send: LiteRequester = originApiLite): Promise<void> {
  return quietly(() => send('POST', freqPath(code, '/acknowledge'), { talker_id: talkerId }));
}

/** Voice messages; null for a failed or non-ok read. */
export async function fetchVoiceMessages(code: string, send: LiteRequester = originApiLite): Promise<VoiceMessage[] | null> {
  try {
    const res = await send('GET', freqPath(code, '/voicemail'));
    if (!res.ok) return null;
    return decodeVoiceMessages(await res.json());
  } catch {
    return null;
  }
}

/** Posts a recorded turn; true once the service answered (whatever it answered), false when it could not be reached. */
export async function postVoiceMessage(code: string, fileUrl: string, durationSeconds: number, send: LiteRequester = originApiLite): Promise<boolean> {
  const duration = Math.round(durationSeconds * 10) / 10;
  try {
    await send('POST', freqPath(code, '/voicemail'), { file_url: fileUrl, duration });
    return true;
  } catch {
    return false;
  }
}

export function markVoiceMessageHeard(id: string | number, send: LiteRequester = originApiLite): Promise<void> {
  return quietly(() => send('POST', `/pulse/voicemail/${String(id)}/listen`));
}

/** `failed`: the request itself failed, and `detail` is the failure's message (or the failure as text). */
export type InviteOutcome = { ok: true; message: string } | { ok: false; detail: string; failed: boolean };

export async function inviteUser(code: string, username: string, send: LiteRequester = originApiLite): Promise<InviteOutcome> {
  try {
    const res = await send('POST', freqPath(code, '/invite'), { username });
    let body: unknown = null;
    try {
      body = await res.json();
    } catch {
      body = null;
    }
    if (res.ok) {
      const message = isRecord(body) && typeof body.message === 'string' ? body.message : '';
      return { ok: true, message: message || 'Invitation envoyée' };
    }
    return { ok: false, detail: detailOf(body) || 'Erreur', failed: false };
  } catch (error) {
    return { ok: false, detail: failureMessage(error) ?? (String(error) || 'Erreur'), failed: true };
  }
}

/** User search: texts under two characters send nothing; every failure is an empty result. */
export async function searchUsers(query: string, send: LiteRequester = originApiLite): Promise<UserSearchHit[]> {
  if (query.length < 2) return [];
  try {
    const res = await send('GET', `/users/search?q=${encodeURIComponent(query)}`);
    if (!res.ok) return [];
    return decodeUserSearch(await res.json());
  } catch {
    return [];
  }
}

// ---------------------------------------------------------------------------
// Request 14: upload of a recorded turn (outside the versioned API)

/** The value after the first `token=` that is followed by something other than ";". */
export function cookieToken(cookie: string): string {
  return /token=([^;]+)/.exec(cookie)?.[1] ?? '';
}

function pageOrigin(): string {
  if (typeof window === 'undefined') return '';
  return `${window.location.protocol}//${window.location.host}`;
}

/** Uploads a recording; yields the stored file's address, or null on any failure. */
export async function uploadRecording(recording: Blob, now: number = Date.now()): Promise<string | null> {
  try {
    const form = new FormData();
    // A sealed turn goes as it is; a clear one (a frequency without key) as WebM.
    const sealed = recording.type === SEALED_TYPE;
    const file = sealed || recording.type === 'audio/webm' ? recording : new Blob([recording], { type: 'audio/webm' });
    form.append('file', file, `pulse_${now}.${sealed ? 'voice' : 'webm'}`);
    const send = () => {
      const cookie = typeof document === 'undefined' ? '' : document.cookie;
      return fetch(`${pageOrigin()}/api/upload`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${cookieToken(cookie)}` },
        body: form,
      });
    };
    // The cookie holds the access token of the login at the time it was set.
    const loginAtSend = getAccessToken() ?? '';
    let res = await send();
    // An expired login cookie: the refresh sets a new one, and the upload goes once more.
    if (res.status === 401 && (await renewAfterUnauthorized(loginAtSend))) res = await send();
    if (!res.ok) return null;
    const body = (await res.json()) as unknown;
    return isRecord(body) && typeof body.url === 'string' && body.url !== '' ? body.url : null;
  } catch {
    return null;
  }
}
