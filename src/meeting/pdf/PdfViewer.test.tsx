/*
 * Exercises the viewer and the badge through the DOM while the renderer is replaced by a fake, so
 * no PDF is fetched or parsed. A call to the fake `renderPdf` leaves a record in the shared
 * `renderings` array, and a test plays the renderer's part through that record: it reports the
 * first page, rejects the drawing, or checks that it was cancelled. The array is emptied before
 * each test, because the helper `opened` waits for exactly one record and takes the first.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PdfBadge } from './PdfBadge';
import { PdfViewer } from './PdfViewer';
import { PdfTooLargeError, PdfUnreadableError } from './pdfWindow';

interface FakeRendering {
  url: string | Blob;
  firstPage: () => void;
  fail: (e: Error) => void;
  cancel: ReturnType<typeof vi.fn>;
}
/**
 * Vitest hoists `vi.mock` above the imports. That works here because the factory touches this
 * array only inside `renderPdf`, which runs long after the constant is initialised.
 */
const renderings: FakeRendering[] = [];

vi.mock('./pdfRender', () => ({
  renderPdf: (url: string | Blob, _target: HTMLElement, options: { onFirstPage: () => void }) => {
    // A promise runs its executor at once, so `fail` is already the real reject function when the
    // record is pushed; the no-op only satisfies the compiler. `done` never resolves, which the
    // viewer does not notice: it listens for rejection alone and learns of the first page from the
    // callback.
    let fail: (e: Error) => void = () => undefined;
    const done = new Promise<void>((_ok, ko) => {
      fail = ko;
    });
    const cancel = vi.fn();
    renderings.push({ url, firstPage: options.onFirstPage, fail: (e) => fail(e), cancel });
    return { done, cancel };
  },
}));

beforeEach(() => {
  // Emptied in place, since the fake holds on to this same array.
  renderings.length = 0;
});

/**
 * The viewer reaches the renderer through a dynamic import, so the call comes some time after
 * `render` returns and has to be waited for.
 */
async function opened(url: string) {
  const onClose = vi.fn();
  const view = render(<PdfViewer url={url} onClose={onClose} />);
  await vi.waitFor(() => expect(renderings).toHaveLength(1));
  return { onClose, view, rendering: renderings[0] as FakeRendering };
}

describe('PdfViewer', () => {
  it('shows the loading notice until the first page is drawn, then the document', async () => {
    const { rendering } = await opened('https://ex.org/docs/rapport.pdf');
    expect(screen.getByRole('heading', { name: 'rapport.pdf' })).toBeInTheDocument();
    expect(screen.getByText('Chargement du PDF...')).toBeInTheDocument();
    // The region is already in the DOM as the drawing target, but it carries `hidden`, and role
    // queries skip hidden elements.
    expect(screen.queryByRole('region', { name: 'Visualiseur PDF' })).not.toBeInTheDocument();
    // The callback sets state outside any React event, so `act` is needed to flush the update
    // before the next assertions.
    act(() => rendering.firstPage());
    expect(screen.queryByText('Chargement du PDF...')).not.toBeInTheDocument();
    expect(screen.getByRole('region', { name: 'Visualiseur PDF' })).toBeVisible();
    expect(rendering.url).toBe('https://ex.org/docs/rapport.pdf');
    for (const name of ['Télécharger', 'Ouvrir dans un nouvel onglet']) {
      const link = screen.getByRole('link', { name });
      expect(link).toHaveAttribute('href', 'https://ex.org/docs/rapport.pdf');
      expect(link).toHaveAttribute('rel', 'noopener noreferrer');
      expect(link).toHaveAttribute('target', '_blank');
    }
    expect(screen.getByRole('link', { name: 'Télécharger' })).toHaveAttribute('download', 'rapport.pdf');
  });

  it('shows the error notice with the direct link when fetching or parsing fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // URL parsing lower-cases the scheme, so this address is accepted and drawn like any other.
    const { rendering } = await opened('HTTPS://EX.ORG/A.PDF');
    // The rejection reaches the viewer's handler in a later microtask. Awaiting inside `act` lets
    // the resulting state change happen within it.
    await act(async () => {
      rendering.fail(new Error('HTTP 404'));
      await Promise.resolve();
    });
    expect(await screen.findByText('Impossible de charger le PDF. Vérifiez que le lien est accessible.')).toBeInTheDocument();
    // A string name must match in full, so the header's "Télécharger" link is not confused with
    // this one.
    expect(screen.getByRole('link', { name: 'Télécharger directement →' })).toHaveAttribute('rel', 'noopener noreferrer');
    expect(screen.queryByText('Chargement du PDF...')).not.toBeInTheDocument();
    expect(screen.queryByRole('region', { name: 'Visualiseur PDF' })).not.toBeInTheDocument();
    expect(warn.mock.calls[0]?.[0]).toMatch(/^\[NORVA\]/);
    warn.mockRestore();
  });

  // The viewer picks the notice by the error's class. The "50 Mo" comes from the fixed text, not
  // from the argument given to the error, and a null hint means the row expects no second line.
  it.each([
    ['no cross-origin read', new PdfUnreadableError('Failed to fetch'), 'Impossible de charger le PDF. Vérifiez que le lien est accessible.', /n'en permet peut-être pas la lecture/],
    ['over the size limit', new PdfTooLargeError(50), 'Ce document dépasse 50 Mo : il est trop volumineux pour être affiché ici. Vous pouvez l’ouvrir dans un nouvel onglet.', null],
  ])('offers the address in a new tab when it cannot be read here: %s', async (_label, reason, text, hint) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { rendering } = await opened('https://ex.org/gros.pdf');
    await act(async () => {
      rendering.fail(reason);
      await Promise.resolve();
    });
    expect(await screen.findByText(text)).toBeInTheDocument();
    if (hint) expect(screen.getByText(hint)).toBeInTheDocument();
    const fallback = screen.getByRole('link', { name: 'Ouvrir le document dans un nouvel onglet ↗' });
    expect(fallback).toHaveAttribute('href', 'https://ex.org/gros.pdf');
    expect(fallback).toHaveAttribute('target', '_blank');
    expect(fallback).toHaveAttribute('rel', 'noopener noreferrer');
    warn.mockRestore();
  });

  it('draws a received file from its bytes under its name, with no address to fetch or open', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const blob = new Blob(['%PDF-1.4'], { type: 'application/pdf' });
    render(<PdfViewer url="" file={{ name: 'reçu.pdf', blob }} onClose={() => undefined} />);
    await vi.waitFor(() => expect(renderings).toHaveLength(1));
    // `toBe` compares identity: the very Blob that was received goes to the renderer, not a copy
    // and not the empty `url`.
    expect(renderings[0]?.url).toBe(blob);
    expect(screen.getByRole('heading', { name: 'reçu.pdf' })).toBeInTheDocument();
    // The links depend on an accepted address, which is null whenever a file is given. This holds
    // before the failure and, below, after it.
    expect(screen.queryAllByRole('link')).toHaveLength(0);
    await act(async () => {
      renderings[0]?.fail(new Error('Invalid PDF structure'));
      await Promise.resolve();
    });
    expect(await screen.findByText("Impossible d'afficher ce fichier : ce n'est pas un PDF lisible.")).toBeInTheDocument();
    expect(screen.queryAllByRole('link')).toHaveLength(0);
    warn.mockRestore();
  });

  // The last value has no scheme and is resolved against the test page, so it is refused only
  // while that page is not itself on https.
  it.each(['http://ex.org/a.pdf', 'javascript:alert(1)//a.pdf', 'pas une adresse'])('refuses %s with the insecure notice and no links', (url) => {
    render(<PdfViewer url={url} onClose={() => undefined} />);
    expect(screen.getByText("Ce PDF provient d'une source non sécurisée et ne peut pas être affiché.")).toBeInTheDocument();
    expect(screen.queryAllByRole('link')).toHaveLength(0);
    expect(screen.queryByText('Chargement du PDF...')).not.toBeInTheDocument();
    expect(renderings).toHaveLength(0);
  });

  it('closes by its button, the backdrop and Escape, not by a click inside; closing cancels the drawing', async () => {
    const user = userEvent.setup();
    const { onClose, view, rendering } = await opened('https://ex.org/a.pdf');
    // This click bubbles up to the backdrop's handler, which ignores it because its target is the
    // heading.
    await user.click(screen.getByRole('heading', { name: 'a.pdf' }));
    expect(onClose).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Fermer' }));
    // Exactly one call also shows that the button's click, bubbling on to the backdrop, does not
    // close a second time.
    expect(onClose).toHaveBeenCalledTimes(1);
    const backdrop = screen.getByRole('dialog').parentElement as HTMLElement;
    await user.click(backdrop);
    expect(onClose).toHaveBeenCalledTimes(2);
    await user.keyboard('{Escape}');
    // `onClose` is a mock that unmounts nothing, so the viewer stays open and the count grows 1,
    // 2, 3 across the three ways of closing.
    expect(onClose).toHaveBeenCalledTimes(3);
    // Cancelling belongs to the effect's cleanup, so it takes the unmount, not the call to
    // `onClose`, to trigger it.
    view.unmount();
    expect(rendering.cancel).toHaveBeenCalled();
  });
});

describe('PdfBadge', () => {
  it('shows the file name, the whole address on hover, and opens without passing the click on', async () => {
    const user = userEvent.setup();
    const onOpen = vi.fn();
    // Sits on the parent element, where a click left to bubble from the badge would be counted.
    const outer = vi.fn();
    render(
      <div onClick={outer}>
        <PdfBadge url="https://ex.org/mon%20fichier.pdf?x=1" onOpen={onOpen} />
      </div>,
    );
    // The label drops the query and keeps the percent-encoding, while the tooltip and the callback
    // carry the address whole.
    const badge = screen.getByRole('button', { name: 'mon%20fichier.pdf' });
    expect(badge).toHaveAttribute('title', 'https://ex.org/mon%20fichier.pdf?x=1');
    await user.click(badge);
    expect(onOpen).toHaveBeenCalledWith('https://ex.org/mon%20fichier.pdf?x=1');
    expect(outer).not.toHaveBeenCalled();
  });
});
