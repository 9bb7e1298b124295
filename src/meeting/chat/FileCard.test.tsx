import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatFile } from './chatState';
import { FileCard, OBJECT_URL_LIFE_MS } from './FileCard';

const viewed: Array<{ name: string; blob: Blob }> = [];
// vi.mock is hoisted above the imports; the factory can still use the array because it is read
// only when the viewer renders.
vi.mock('../pdf/PdfViewer', () => ({
  PdfViewer: ({ file, onClose }: { file?: { name: string; blob: Blob }; onClose: () => void }) => {
    if (file) viewed.push(file);
    return (
      <div role="dialog" aria-label={file?.name}>
        <button type="button" onClick={onClose}>
          Fermer
        </button>
      </div>
    );
  },
}));

const pdf = new Blob(['%PDF-1.4'], { type: 'application/pdf' });
/**
 * Defaults to a PDF whose bytes are held; each test overrides just the fields it is about.
 */
const file = (over: Partial<ChatFile>): ChatFile => ({ name: 'rapport.pdf', size: 12, blob: pdf, downloadable: true, held: 8, ...over });

afterEach(() => {
  viewed.length = 0;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('FileCard', () => {
  it('opens a received PDF in the viewer from its own bytes', async () => {
    const user = userEvent.setup();
    render(<FileCard file={file({})} />);
    await user.click(screen.getByRole('button', { name: 'Ouvrir' }));
    expect(screen.getByRole('dialog', { name: 'rapport.pdf' })).toBeInTheDocument();
    // toBe compares identity: the viewer gets the very Blob of the entry, not a copy.
    expect(viewed[0]?.blob).toBe(pdf);
    await user.click(screen.getByRole('button', { name: 'Fermer' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it.each([
    ['a PDF by its name only', file({ blob: new Blob(['x']), name: 'Notes.PDF' }), true],
    ['a PDF by its media type only', file({ name: 'document' }), true],
    ['another file', file({ blob: new Blob(['x'], { type: 'text/plain' }), name: 'a.txt' }), false],
  ])('offers "Ouvrir" for %s: %s', (_label, f, offered) => {
    render(<FileCard file={f} />);
    expect(screen.queryByRole('button', { name: 'Ouvrir' }) !== null).toBe(offered);
    expect(screen.getByRole('link', { name: 'Télécharger' })).toBeInTheDocument();
  });

  it('says a dropped file is no longer available, with nothing to open or save', () => {
    render(<FileCard file={file({ blob: null, downloadable: false, held: 0, dropped: true })} />);
    expect(screen.getByText(/Ce fichier n'est plus disponible/)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Ouvrir' })).not.toBeInTheDocument();
    expect(screen.queryByRole('link')).not.toBeInTheDocument();
  });

  it('revokes the address of a saved file after a while, or when the card goes', async () => {
    vi.useFakeTimers();
    // user-event waits on timers between its steps, so it must advance the fake clock itself or
    // the clicks would hang.
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    // Stubs the programmatic click of the detached link, so no navigation to the blob address is
    // attempted.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const view = render(<FileCard file={file({})} />);
    await user.click(screen.getByRole('link', { name: 'Télécharger' }));
    await user.click(screen.getByRole('link', { name: 'Télécharger' }));
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(OBJECT_URL_LIFE_MS);
    // Two clicks made two addresses, each with its own 60,000 ms timer, hence two revocations.
    expect(revoke).toHaveBeenCalledTimes(2);
    await user.click(screen.getByRole('link', { name: 'Télécharger' }));
    view.unmount();
    // The third address still has its timer pending; unmounting revokes it at once, bringing the
    // total from 2 to 3.
    expect(revoke).toHaveBeenCalledTimes(3);
  });
});
