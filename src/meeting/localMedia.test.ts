import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Room } from 'livekit-client';
import { startLocalMedia, type MediaChoices } from './localMedia';

/** A room recording what is started on it; `failing` names the captures that fail. */
function room(failing: string[] = []) {
  const calls: string[] = [];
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
    void startLocalMedia(r, choices);
    expect(calls).toEqual(expected);
  });

  it('warns about a capture that fails and answers with the encryption request alone', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { room: r } = room(['mic', 'cam']);
    await expect(startLocalMedia(r, { microphone: true, camera: true })).resolves.toBeUndefined();
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(2));
    expect(warn.mock.calls).toEqual([
      ['E2EE_NORVA mic pre-enable:', 'mic refusé'],
      ['E2EE_NORVA cam pre-enable:', 'cam refusé'],
    ]);
    await expect(startLocalMedia(room(['encryption']).room, { microphone: false, camera: false })).rejects.toThrow('e2ee not configured');
  });
});
