/*
 * Tests the Space hold at two levels. A table feeds plain inputs to talkKeyAction, the pure
 * decision, and needs no DOM; the second group builds a small page to check how keyPlace
 * classifies targets and how watchSpaceToTalk turns real events into press and release calls. The
 * holding flag is an argument in the first group and is kept by the listener in the second.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keyPlace, talkKeyAction, watchSpaceToTalk, type TalkKeyInput } from './talkKeys';

/**
 * Unpatched and with no hold, this event presses. The rows change one or two fields, so a null
 * result comes from the patch and the holding flag, not from the base.
 */
const space: TalkKeyInput = { type: 'keydown', key: ' ', repeat: false, modifier: false, handled: false, place: 'screen' };

describe('talkKeyAction', () => {
  it.each<[string, Partial<TalkKeyInput>, boolean, ReturnType<typeof talkKeyAction>]>([
    ['Space on the screen presses', {}, false, 'press'],
    ['its key-up releases', { type: 'keyup' }, true, 'release'],
    ['a key-up without a hold is not ours', { type: 'keyup' }, false, null],
    ['a repeat while held is swallowed', { repeat: true }, true, 'swallow'],
    ['a repeat without a hold does nothing', { repeat: true }, false, null],
    ['with a modifier: nothing', { modifier: true }, false, null],
    ['in a text field: typing', { place: 'text' }, false, null],
    ['in a dialog over the screen: that dialog’s', { place: 'dialog' }, false, null],
    ['outside the screen: nothing', { place: 'outside' }, false, null],
    ['taken by the talk button itself', { handled: true }, false, null],
    ['another key', { key: 'Enter' }, false, null],
    ['the key-up of a hold released even with a modifier', { type: 'keyup', modifier: true }, true, 'release'],
  ])('%s', (_case, patch, holding, action) => {
    expect(talkKeyAction({ ...space, ...patch }, holding)).toBe(action);
  });
});

describe('keyPlace and watchSpaceToTalk', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  // The dialog sits inside the screen section, as keyPlace looks for a nested one, while the last
  // button is a sibling of the section and so lies outside it.
  function screen(): HTMLElement {
    document.body.innerHTML = `
      <section id="screen"><button id="other">✕</button><input id="field" type="text"><input id="box" type="checkbox">
        <div role="dialog" id="dialog"><button id="inner">Inviter</button></div></section>
      <button id="outside">Messages</button>`;
    return document.getElementById('screen') as HTMLElement;
  }
  const el = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;

  it('places targets: the page and the screen’s controls, text fields, nested dialogs, the rest of the page', () => {
    const s = screen();
    // The body contains the section rather than lying in it, yet counts as screen because keys
    // land there when no control has the focus. The checkbox is an input too, but its type takes
    // no text, so Space on it still talks.
    expect([document.body, el('other'), el('box'), el('field'), el('inner'), el('outside')].map((t) => keyPlace(t, s))).toEqual([
      'screen',
      'screen',
      'screen',
      'text',
      'dialog',
      'outside',
    ]);
  });

  it('holds from the key-down to the key-up, keeps the focused control from acting, and lets go when the window loses focus', () => {
    const s = screen();
    const press = vi.fn();
    const release = vi.fn();
    const stop = watchSpaceToTalk(s, press, release);
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const down = new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true });
    el('other').dispatchEvent(down);
    expect(down.defaultPrevented).toBe(true);
    el('other').dispatchEvent(new KeyboardEvent('keydown', { key: ' ', repeat: true, bubbles: true, cancelable: true }));
    expect(press).toHaveBeenCalledTimes(1);
    el('other').dispatchEvent(new KeyboardEvent('keyup', { key: ' ', bubbles: true, cancelable: true }));
    expect(release).toHaveBeenCalledTimes(1);

    el('field').dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true }));
    expect(press).toHaveBeenCalledTimes(1);

    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true }));
    expect(press).toHaveBeenCalledTimes(2);
    // The second press gets no key-up; the blur alone ends that hold and brings the releases to 2.
    window.dispatchEvent(new Event('blur'));
    expect(release).toHaveBeenCalledTimes(2);

    stop();
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true }));
    expect(press).toHaveBeenCalledTimes(2);
  });
});
