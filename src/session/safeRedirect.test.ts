/*
 * Runs safeRedirectPath over two tables: query strings whose path is taken and normalised, and
 * query strings that must give null. Every row is a plain call against one fixed origin, so no
 * store or network needs setting up.
 */
import { describe, expect, it } from 'vitest';
import { safeRedirectPath } from './safeRedirect';

const ORIGIN = 'https://norva.example';

describe('safeRedirectPath', () => {
  // An unencoded & ends the redirect value, so the third row loses ephemeral=true; the encoded
  // fourth row keeps it.
  it.each([
    ['?redirect=/messenger', '/messenger'],
    ['?redirect=%2Fsalle-e2ee', '/salle-e2ee'],
    ['?redirect=/salle?name=Ana%20B&ephemeral=true', '/salle?name=Ana%20B'],
    ['?redirect=' + encodeURIComponent('/salle?name=Ana B&ephemeral=true'), '/salle?name=Ana%20B&ephemeral=true'],
    ['?redirect=/messenger?conversation=3#bas', '/messenger?conversation=3#bas'],
  ])('takes %s', (search, path) => {
    expect(safeRedirectPath(search, ORIGIN)).toBe(path);
  });

  it.each([
    ['no redirect', ''],
    ['an empty redirect', '?redirect='],
    ['a relative path', '?redirect=messenger'],
    ['a protocol-relative address', '?redirect=//evil.example/x'],
    ['an absolute address', '?redirect=https://evil.example/'],
    ['a script address', '?redirect=javascript:alert(1)'],
    ['a backslash that browsers read as a slash', '?redirect=/%5Cevil.example'],
    ['a control character', '?redirect=/%09/evil.example'],
  ])('refuses %s', (_label, search) => {
    expect(safeRedirectPath(search, ORIGIN)).toBeNull();
  });
});
