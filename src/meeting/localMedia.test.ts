/*
 * Checks startLocalMedia against a fake room that writes down each call as it is made. The log
 * proves the order of the starts and the chosen devices, while captures made to fail or kept
 * pending show how the two returned promises settle independently.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Room } from 'livekit-client';
import { startLocalMedia, type MediaChoices } from './localMedia';

/** A room recording what is started on it; `failing` names the captures that fail. */
function room(failing: string[] = []) {
  const calls: string[] = [];
  // The call is logged before its promise settles. A dash means that no device was passed, which
  // is the case for a missing id and for an empty one.
  const capture = (what: string) => (_on: boolean, o?: { deviceId?: string }) => {
    calls.push(`${what} ${o?.deviceId ?? '-'}`);
    return failing.includes(what) ? Promise.reject(new Error(`${what} refusé`)) : Promise.resolve(undefined);
  };
  const fake = {
    localParticipant: { setMicrophoneEnabled: capture('mic'), setCameraEnabled: capture('cam') },
    setE2EEEnabled: (on: boolean) => {
      calls.push(`encryption ${on}`);
      return failing.includes('encryption') ? Promise.reject(new Error('e2ee not configured')) : Promise.resolve();
    },
  };
  // Only the members that startLocalMedia uses exist on the fake, hence the cast through unknown.
  return { room: fake as unknown as Room, calls };
}

afterEach(() => vi.restoreAllMocks());

describe('startLocalMedia', () => {
  it.each<[string, MediaChoices, string[]]>([
    ['both, on the chosen devices', { microphone: true, camera: true, audioDeviceId: 'mic-2', videoDeviceId: 'cam-3' }, ['mic mic-2', 'cam cam-3', 'encryption true']],
    ['only the microphone, on the default device', { microphone: true, camera: false, audioDeviceId: '' }, ['mic -', 'encryption true']],
    ['neither', { microphone: false, camera: false }, ['encryption true']],
  ])('starts %s, then the encryption request, without waiting', (_what, choices, expected) => {
    const { room: r, calls } = room();
    // Nothing is awaited before the log is read, so every expected entry must have been made
    // during the call itself.
    void startLocalMedia(r, choices).encryptionRequest;
    expect(calls).toEqual(expected);
  });

  // A capture's rejection is caught and turned into a warning, so published still resolves; a
  // rejected encryption request is passed on to the caller.
  it('warns about a capture that fails, which still settles the publication; the encryption request answers alone', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { room: r } = room(['mic', 'cam']);
    const started = startLocalMedia(r, { microphone: true, camera: true });
    await expect(started.encryptionRequest).resolves.toBeUndefined();
    await expect(started.published).resolves.toBeUndefined();
    expect(warn.mock.calls).toEqual([
      ['E2EE_NORVA mic pre-enable:', 'mic refusé'],
      ['E2EE_NORVA cam pre-enable:', 'cam refusé'],
    ]);
    // With no capture chosen, published waits for an empty list and resolves even though the
    // encryption request is refused.
    const refused = startLocalMedia(room(['encryption']).room, { microphone: false, camera: false });
    await expect(refused.encryptionRequest).rejects.toThrow('e2ee not configured');
    await expect(refused.published).resolves.toBeUndefined();
  });

  it('settles the publication only once every chosen capture is published', async () => {
    let publishCamera = (): void => undefined;
    const { room: r } = room();
    // Replaces the camera capture with one that stays pending until publishCamera is called. The
    // microphone still resolves at once, so the camera alone holds published back.
    (r.localParticipant as unknown as { setCameraEnabled: () => Promise<void> }).setCameraEnabled = () => new Promise<void>((done) => (publishCamera = done));
    let settled = false;
    void startLocalMedia(r, { microphone: true, camera: true }).published.then(() => (settled = true));
    await Promise.resolve();
    await Promise.resolve();
    expect(settled).toBe(false);
    publishCamera();
    // Polled, because the camera's result passes through several promise steps before the flag is
    // set.
    await vi.waitFor(() => expect(settled).toBe(true));
  });
});
