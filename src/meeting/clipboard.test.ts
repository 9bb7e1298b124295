import { afterEach, describe, expect, it, vi } from 'vitest';
import { copyText } from './clipboard';

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

function stubClipboard(writeText: (text: string) => Promise<void>): void {
  // Configurable, so that the next test can define the property again.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
}

describe('copyText', () => {
  it('writes to the clipboard when it accepts', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    stubClipboard(writeText);
    const exec = vi.fn(() => true);
    document.execCommand = exec;
    await copyText('https://n.example/abc');
    expect(writeText).toHaveBeenCalledWith('https://n.example/abc');
    expect(exec).not.toHaveBeenCalled();
  });

  it('falls back to a selected temporary field and the copy command, then removes the field', async () => {
    stubClipboard(() => Promise.reject(new Error('denied')));
    let selected = '';
    // The field's text has to be read while the command runs, because copyText removes the field
    // before it returns. The query covers a field that is selected without having focus.
    const exec = vi.fn(() => {
      const field = document.activeElement instanceof HTMLTextAreaElement ? document.activeElement : document.querySelector('textarea');
      selected = field?.value ?? '';
      return true;
    });
    document.execCommand = exec;
    await copyText('https://n.example/abc?ephemeral=1');
    expect(exec).toHaveBeenCalledWith('copy');
    expect(selected).toBe('https://n.example/abc?ephemeral=1');
    expect(document.querySelector('textarea')).toBeNull();
  });
});
