/*
 * Checks that a download address in this bucket is moved onto the base the app talks to, whichever
 * host it was stored with, while other addresses come back untouched.
 */
import { ownFileAddress } from './file-address.js';

const BUCKET = 'glebix-local.appspot.com';
const BASE = 'http://192.168.0.10:8100';
/**
 * The %2F has to survive the move: the path is cut from url.pathname, which keeps it encoded, and
 * the token is carried over by url.search.
 */
const FILE = `/api/v1/files/b/${BUCKET}/o/uid-1%2F1700000000000-abc.jpg?token=T0k3n`;

describe('ownFileAddress', () => {
  // The default picture resolves against the base but has no download path, so the stored text
  // itself is returned, not the resolved address.
  it.each([
    ['an address stored by localhost', `http://localhost:8100${FILE}`, `${BASE}${FILE}`],
    ['an address stored by the public address', `https://glebix.example.com${FILE}`, `${BASE}${FILE}`],
    ['an address already on the base', `${BASE}${FILE}`, `${BASE}${FILE}`],
    ['a relative address', FILE, `${BASE}${FILE}`],
    ['the default picture', 'assets/user-default.png', 'assets/user-default.png'],
    ['a data address', 'data:image/jpg;base64,/9j/4AAQ', 'data:image/jpg;base64,/9j/4AAQ'],
    [
      'another bucket',
      'http://localhost:8100/api/v1/files/b/outro/o/x.jpg?token=t',
      'http://localhost:8100/api/v1/files/b/outro/o/x.jpg?token=t',
    ],
    ['another server', 'https://fotos.example.com/x.jpg', 'https://fotos.example.com/x.jpg'],
    ['nothing', '', ''],
  ])('%s', (_name, stored, shown) => {
    expect(ownFileAddress(stored, BASE, BUCKET)).toBe(shown);
  });
});
