/*
 * Checks the two pure helpers behind the live connection: the wait before a reconnect and the
 * expiry read from a token. Tables turn each row into a test of its own, and a property test
 * covers the delay between the listed points.
 */
import fc from 'fast-check';
import { backoffDelay, tokenExpiry } from './live-connection.js';

describe('backoffDelay', () => {
  // For attempt 2 the ceiling is 1000, so jitter 0.5 gives 500 + 250 = 750. Attempt 0 with no
  // jitter would give 125 and is lifted to 250; attempt 6 would reach 16000 and is capped.
  const table: Array<[attempt: number, random: number, expected: number]> = [
    [0, 0, 250],
    [0, 1, 250],
    [1, 0, 250],
    [1, 1, 500],
    [2, 0.5, 750],
    [3, 0, 1000],
    [3, 1, 2000],
    [6, 1, 10_000],
    [6, 0, 5000],
    [50, 1, 10_000],
    [5000, 0, 5000],
  ];
  for (const [attempt, random, expected] of table) {
    it(`attempt ${attempt} with jitter ${random} waits ${expected} ms`, () => {
      expect(backoffDelay(attempt, random)).toBe(expected);
    });
  }

  it('always waits between 250 ms and 10 s, and never less at a later attempt with the same jitter', () => {
    fc.assert(
      fc.property(fc.nat(200), fc.double({ min: 0, max: 1, noNaN: true }), (attempt, random) => {
        const delay = backoffDelay(attempt, random);
        expect(delay).toBeGreaterThanOrEqual(250);
        expect(delay).toBeLessThanOrEqual(10_000);
        expect(backoffDelay(attempt + 1, random)).toBeGreaterThanOrEqual(delay);
      }),
    );
  });
});

describe('tokenExpiry', () => {
  // Encodes the payload as base64url without padding, which `tokenExpiry` must undo before
  // decoding.
  const jwt = (payload: object) =>
    `h.${btoa(JSON.stringify(payload)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_')}.s`;
  const cases: Array<[name: string, token: string, expected: number | null]> = [
    ['a token with an expiry', jwt({ sub: 'u', exp: 1_700_000_000 }), 1_700_000_000_000],
    ['url-safe characters in the payload', jwt({ sub: '~~~???>>>', exp: 12 }), 12_000],
    ['no expiry', jwt({ sub: 'u' }), null],
    ['an expiry that is not a number', jwt({ exp: '12' }), null],
    ['not a token', 'abc', null],
    ['a payload that is not JSON', 'h.bm90IGpzb24.s', null],
  ];
  for (const [name, token, expected] of cases) {
    it(name, () => expect(tokenExpiry(token)).toBe(expected));
  }
});
