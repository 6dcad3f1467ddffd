/*
 * Checks the crossing between ISO text and milliseconds in both directions against fixed UTC
 * instants, with and without a zone offset.
 */
import { instantOf, isoOf } from './form-instant.js';

describe("the form's instant", () => {
  it.each([
    ['2019-05-03T11:05:09.123Z', Date.UTC(2019, 4, 3, 11, 5, 9, 123)],
    ['2019-05-03T08:05:09.123-03:00', Date.UTC(2019, 4, 3, 11, 5, 9, 123)],
    // Text that is no ISO 8601 but that the browser reads as a date.
    ['Fri, 03 May 2019 11:05:09 GMT', Date.UTC(2019, 4, 3, 11, 5, 9)],
  ])('reads %s as its milliseconds', (text, ms) => {
    expect(instantOf(text)).toBe(ms);
  });

  // Neither parser accepts these: `parseISO` gives an invalid date, `Date.parse` then gets its
  // turn, and its NaN is what comes back.
  it.each(['ontem', '', '2019-13-45T99:00:00Z'])('reads %j as no instant', (text) => {
    expect(instantOf(text)).toBeNaN();
  });

  it('writes milliseconds as UTC text that reads back as the same instant', () => {
    expect(isoOf(Date.UTC(2019, 4, 1, 10, 0, 0, 5))).toBe('2019-05-01T10:00:00.005Z');
    expect(instantOf(isoOf(1556881509123))).toBe(1556881509123);
  });
});
