// Copies a text: the clipboard first, else a temporary selected field and the copy command.
export async function copyText(text: string, doc: Document = document): Promise<void> {
  try {
    if (!navigator.clipboard) throw new Error('no clipboard');
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    const field = doc.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.className = 'visually-hidden';
    doc.body.appendChild(field);
    try {
      field.select();
      doc.execCommand('copy');
    } catch {
      // the platform has no copy command: nothing more to try
    } finally {
      field.remove();
    }
  }
}
