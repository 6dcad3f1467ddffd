import fc from 'fast-check';
import { backoffDelay } from './live-connection';

describe('backoffDelay', () => {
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
