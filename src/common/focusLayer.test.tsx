/*
 * Drives the focus hooks through small React screens in a simulated page, reading
 * document.activeElement after each key, click or timer step. The first suite checks the pure
 * cycling function; the next covers layers that open, nest and close, including where the focus
 * lands afterwards. The last two let a focused button remove itself and use fake timers to step
 * past the delay before the focus is re-homed. The layer stack and the re-homed element are module
 * state shared by all these tests, so a layer has to unmount to leave the stack.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useRef, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { nextInCycle, useFocusLayer, useFocusWhenLost } from './focusLayer';

describe('nextInCycle', () => {
  const list = ['a', 'b', 'c'];
  // Stepping back adds list.length - 1 before the modulo: from 'a' at index 0 that is (0 + 2) % 3
  // = 2, so 'c'. A null or unknown element enters at the first item, or at the last when going
  // back.
  it.each([
    ['a', false, 'b'],
    ['c', false, 'a'],
    ['a', true, 'c'],
    ['b', true, 'a'],
    [null, false, 'a'],
    [null, true, 'c'],
    ['outside', false, 'a'],
    ['outside', true, 'c'],
  ] as const)('from %s (back: %s) goes to %s', (active, back, expected) => {
    expect(nextInCycle(list, active, back)).toBe(expected);
  });
  it('has nowhere to go in an empty layer', () => {
    expect(nextInCycle([], null, false)).toBeUndefined();
  });
});

/**
 * The hook is told `open` is true throughout, so here a layer opens by mounting and closes by
 * unmounting, which runs the hook's cleanup.
 */
function Layer({ name, onClose, trap = true, children }: { name: string; onClose: () => void; trap?: boolean; children?: React.ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useFocusLayer(ref, true, onClose, { trap });
  return (
    <div ref={ref} role="dialog" aria-label={name}>
      <button type="button">{`${name} 1`}</button>
      <button type="button">{`${name} 2`}</button>
      {children}
    </div>
  );
}

/** A screen with an opener, a layer it opens and, inside that layer, a second one. */
function Screen({ trap = true, dropOpener = false }: { trap?: boolean; dropOpener?: boolean }) {
  const [open, setOpen] = useState(false);
  const [inner, setInner] = useState(false);
  return (
    <main>
      {!(dropOpener && open) && (
        <button type="button" onClick={() => setOpen(true)}>
          Ouvrir
        </button>
      )}
      <button type="button" data-focus-home="">
        Accueil
      </button>
      {open && (
        <Layer name="A" trap={trap} onClose={() => setOpen(false)}>
          <button type="button" onClick={() => setInner(true)}>
            Ouvrir B
          </button>
          {inner && <Layer name="B" onClose={() => setInner(false)} />}
        </Layer>
      )}
    </main>
  );
}

const focused = (): string => (document.activeElement as HTMLElement | null)?.textContent ?? '';
/**
 * The event bubbles from the focused element to the document listener. A synthetic Tab moves no
 * focus by itself, so any move seen afterwards was made by the layer code.
 */
const press = (key: string, shiftKey = false): void => {
  fireEvent.keyDown(document.activeElement ?? document.body, { key, shiftKey });
};

describe('useFocusLayer', () => {
  it('takes the focus, goes round with Tab and Shift+Tab, and gives it back on Escape', () => {
    render(<Screen />);
    // fireEvent.click does not move the focus, so the opener is focused by hand; the layer
    // remembers whatever holds the focus as it opens.
    screen.getByRole('button', { name: 'Ouvrir' }).focus();
    fireEvent.click(screen.getByRole('button', { name: 'Ouvrir' }));
    expect(focused()).toBe('A 1');
    const seen = [];
    for (let i = 0; i < 4; i += 1) {
      press('Tab');
      seen.push(focused());
    }
    expect(seen).toEqual(['A 2', 'Ouvrir B', 'A 1', 'A 2']);
    // From 'A 2' the first step back reaches 'A 1', and the second wraps round to the last
    // control.
    press('Tab', true);
    press('Tab', true);
    expect(focused()).toBe('Ouvrir B');
    press('Escape');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(focused()).toBe('Ouvrir');
  });

  it('closes the topmost layer only on Escape, and each gives the focus back to its opener', () => {
    render(<Screen />);
    screen.getByRole('button', { name: 'Ouvrir' }).focus();
    fireEvent.click(screen.getByRole('button', { name: 'Ouvrir' }));
    screen.getByRole('button', { name: 'Ouvrir B' }).focus();
    fireEvent.click(screen.getByRole('button', { name: 'Ouvrir B' }));
    expect(focused()).toBe('B 1');
    // B holds two controls, so two Tabs return to 'B 1'. Were A handling the key, its list would
    // also include B's buttons, and the second Tab would wrap to 'A 1'.
    press('Tab');
    press('Tab');
    expect(focused()).toBe('B 1');
    press('Escape');
    expect(screen.queryByRole('dialog', { name: 'B' })).toBeNull();
    expect(screen.getByRole('dialog', { name: 'A' })).toBeInTheDocument();
    expect(focused()).toBe('Ouvrir B');
    press('Escape');
    expect(focused()).toBe('Ouvrir');
  });

  it('lets Tab go on from a layer that does not trap it, and Escape still closes it', () => {
    render(<Screen trap={false} />);
    screen.getByRole('button', { name: 'Ouvrir' }).focus();
    fireEvent.click(screen.getByRole('button', { name: 'Ouvrir' }));
    expect(focused()).toBe('A 1');
    // Built by hand so that defaultPrevented can be read afterwards. It must be cancelable, or the
    // flag would stay false even if the layer called preventDefault.
    const event = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    document.activeElement?.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
    press('Escape');
    expect(focused()).toBe('Ouvrir');
  });

  it("sends the focus to the screen's home when the opener is gone, never to the page", () => {
    render(<Screen dropOpener />);
    screen.getByRole('button', { name: 'Ouvrir' }).focus();
    fireEvent.click(screen.getByRole('button', { name: 'Ouvrir' }));
    expect(screen.queryByRole('button', { name: 'Ouvrir' })).toBeNull();
    // The opener left the page in the same commit that opened the layer, so the hook found the
    // focus on the body and recorded no opener. With no fallback given, closing goes on to the
    // element marked data-focus-home.
    press('Escape');
    expect(focused()).toBe('Accueil');
  });

  it('leaves the focus where the user put it outside the layer', () => {
    render(<Screen trap={false} />);
    screen.getByRole('button', { name: 'Ouvrir' }).focus();
    fireEvent.click(screen.getByRole('button', { name: 'Ouvrir' }));
    screen.getByRole('button', { name: 'Accueil' }).focus();
    // The key is heard on the document, so it closes the layer even from outside it. The cleanup
    // then sees a focus that is neither lost nor inside the layer and leaves it alone.
    press('Escape');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(focused()).toBe('Accueil');
  });

  it('leaves an Escape that a control inside used for itself', () => {
    render(<Screen />);
    fireEvent.click(screen.getByRole('button', { name: 'Ouvrir' }));
    const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    // Stands in for a control that has already handled the key: the layer's listener ignores an
    // Escape whose default is prevented.
    event.preventDefault();
    document.activeElement?.dispatchEvent(event);
    expect(screen.getByRole('dialog', { name: 'A' })).toBeInTheDocument();
  });
});

function Row() {
  const [joined, setJoined] = useState(false);
  return (
    <main>
      <button type="button" data-focus-home="">
        Parler
      </button>
      {!joined && (
        <button type="button" onClick={() => setJoined(true)}>
          Rejoindre
        </button>
      )}
    </main>
  );
}

describe('a focused control that goes away', () => {
  it("hands the focus to the screen's home rather than to the page", () => {
    vi.useFakeTimers();
    try {
      render(<Row />);
      const row = screen.getByRole('button', { name: 'Rejoindre' });
      row.focus();
      fireEvent.click(row);
      expect(document.activeElement).toBe(document.body);
      // Re-homing waits 60 ms, to let a new screen place the focus itself; 100 ms is past that.
      vi.advanceTimersByTime(100);
      expect(focused()).toBe('Parler');
    } finally {
      // Restored even when an assertion throws, so that later tests do not run on fake timers.
      vi.useRealTimers();
    }
  });
});

function TalkButton() {
  const ref = useRef<HTMLButtonElement>(null);
  useFocusWhenLost(ref);
  return (
    <button ref={ref} type="button">
      PTT
    </button>
  );
}

/** A row that gives way to a session drawn only later (a screen still loading). */
function SlowSession() {
  const [joined, setJoined] = useState(false);
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    if (!joined) return;
    // Much longer than the 60 ms re-homing delay, so the home gets the focus before the talk
    // button exists.
    const id = setTimeout(() => setLoaded(true), 500);
    return () => clearTimeout(id);
  }, [joined]);
  return (
    <main>
      <button type="button" data-focus-home="">
        Accueil
      </button>
      {!joined && (
        <button type="button" onClick={() => setJoined(true)}>
          Rejoindre
        </button>
      )}
      {loaded && <TalkButton />}
    </main>
  );
}

describe('useFocusWhenLost', () => {
  it("takes the focus from the screen's home where the home only stood in for a screen still loading", () => {
    vi.useFakeTimers();
    try {
      render(<SlowSession />);
      const row = screen.getByRole('button', { name: 'Rejoindre' });
      row.focus();
      fireEvent.click(row);
      act(() => {
        vi.advanceTimersByTime(100);
      });
      expect(focused()).toBe('Accueil');
      // The clock reaches 600 ms here, past the 500 ms load. The focus is not lost by then, but it
      // still sits on the element it was re-homed to, which is the other case in which
      // useFocusWhenLost may take it.
      act(() => {
        vi.advanceTimersByTime(500);
      });
      expect(focused()).toBe('PTT');
    } finally {
      vi.useRealTimers();
    }
  });
});
