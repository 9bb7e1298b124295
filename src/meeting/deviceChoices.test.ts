/*
 * Pins down two pure helpers of the pre-join screen: which device ids result from the form's
 * choices and the menu's picks, and where a device menu lands around its button. Both are called
 * with plain values, so nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import { menuPlacement } from './DeviceMenu';
import { withPickedDevices } from './PreJoinScreen';

const CHOICES = { username: 'Lina', audioEnabled: true, videoEnabled: true, audioDeviceId: 'default', videoDeviceId: 'default' };

describe('withPickedDevices', () => {
  it.each([
    ['nothing picked', {}, 'default', 'default'],
    ['a camera picked in the menu', { video: 'cam-2' }, 'default', 'cam-2'],
    ['both picked', { audio: 'mic-2', video: 'cam-2' }, 'mic-2', 'cam-2'],
  ])('%s', (_label, picked, audio, video) => {
    expect(withPickedDevices(CHOICES, picked)).toEqual({ ...CHOICES, audioDeviceId: audio, videoDeviceId: video });
  });

  // A pick replaces only the form's 'default'; here the form already says 'cam-1', so 'cam-2'
  // loses.
  it('keeps a device the form reports itself', () => {
    expect(withPickedDevices({ ...CHOICES, videoDeviceId: 'cam-1' }, { video: 'cam-2' }).videoDeviceId).toBe('cam-1');
  });
});

describe('menuPlacement', () => {
  // Centred: 400 + 40/2 - 200/2 = 320, and 700 - 200 - 8 = 492. At the right edge 280 becomes 390
  // - 200 - 8 = 182.
  it.each([
    ['above the button, centred', { left: 400, top: 700, width: 40 }, 1280, { left: 320, top: 492 }],
    ['kept off the left edge', { left: 0, top: 700, width: 40 }, 390, { left: 8, top: 492 }],
    ['kept off the right edge', { left: 370, top: 700, width: 20 }, 390, { left: 182, top: 492 }],
    ['kept below the top', { left: 400, top: 100, width: 40 }, 1280, { left: 320, top: 8 }],
  ])('%s', (_label, button, view, place) => {
    expect(menuPlacement(button, { width: 200, height: 200 }, { width: view })).toEqual(place);
  });
});
