/*
 * Checks AttachedMedia against a fake track through one whole life: mounting, muffling of
 * timeupdate events, and cleanup on unmount.
 */
import { render } from '@testing-library/react';
import type { Track } from 'livekit-client';
import { describe, expect, it, vi } from 'vitest';
import { AttachedMedia } from './attachedMedia';

/**
 * attach hands back the same element each time, so the test can follow that element after the
 * component has let it go.
 */
function fakeTrack() {
  const element = document.createElement('audio');
  const track = { attach: vi.fn(() => element), detach: vi.fn() };
  return { element, track, asTrack: track as unknown as Track };
}

describe('AttachedMedia', () => {
  it("places the media client's element in its box, keeps its timeupdates from the page, and detaches and removes it on unmount", () => {
    const { element, track, asTrack } = fakeTrack();
    const seen = vi.fn();
    const { container, unmount } = render(<AttachedMedia track={asTrack} className="participant-audio" boxClassName="box" />);
    // Capture runs from the window downwards, so this listener sits below the one that stops the
    // event and above the box.
    container.addEventListener('timeupdate', seen, true);
    const other = document.createElement('video');
    container.appendChild(other);

    expect(container.querySelector('.box')?.firstChild).toBe(element);
    expect(element).toHaveClass('participant-audio');
    element.dispatchEvent(new Event('timeupdate'));
    other.dispatchEvent(new Event('timeupdate'));
    // Only the element that is not ours reaches the capture listener above it.
    expect(seen).toHaveBeenCalledTimes(1);

    unmount();
    expect(track.detach).toHaveBeenCalledWith(element);
    expect(element.isConnected).toBe(false);
    expect(element.parentElement).toBeNull();
    // Puts the released element back in the page: its event must now get through, taking the count
    // from 1 to 2, which shows that unmounting lifted the muffling.
    document.body.appendChild(element);
    document.body.addEventListener('timeupdate', seen, true);
    element.dispatchEvent(new Event('timeupdate'));
    expect(seen).toHaveBeenCalledTimes(2);
    document.body.removeEventListener('timeupdate', seen, true);
    element.remove();
  });
});
