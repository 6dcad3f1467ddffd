// When a reading was taken, in milliseconds since 1970. One rule for every way a reading comes in: the device
// endpoint, the LoRaWAN webhooks and the app's writes through the document database. A reading dated far ahead
// would stay the area's newest for years and hold its alerts still.

/** How far ahead of the server's clock a reading may be dated: a device's clock may run somewhat fast. */
export const MAX_READING_AHEAD_MS = 24 * 60 * 60_000;

/** Why a reading's time is refused, naming the field as the sender wrote it. */
export const readingTimeMessage = (field: string) =>
  `O campo "${field}" deve estar entre 1970 e um dia à frente do relógio do servidor.`;

/** The message for the field as the app and the device endpoint name it. */
export const READING_TIME_MESSAGE = readingTimeMessage('dataEHora');

/** Whether `ms` is a reading's time: from 1970-01-01 00:00 UTC to a day after `now`, both included. */
export function isReadingTime(ms: number, now: number): boolean {
  return Number.isFinite(ms) && ms >= 0 && ms <= now + MAX_READING_AHEAD_MS;
}

/**
 * What is wrong with the time a reading's write carries, or null. Judged on writes only, and only on numbers: a
 * time of another type never falls in a range nor counts as the newest, and a write that leaves it out changes none.
 */
export function readingTimeProblem(record: { dataEHora?: unknown }, now = Date.now()): string | null {
  const { dataEHora } = record;
  return typeof dataEHora === 'number' && !isReadingTime(dataEHora, now) ? READING_TIME_MESSAGE : null;
}
