// A reading's moisture, in percent. One rule for every way a reading comes in: the device endpoint, the LoRaWAN
// webhooks, the app's writes through the document database, and the limits of an area's band.

/** Why a moisture is refused, said alike by the device endpoint and the document database. */
export const MOISTURE_RANGE_MESSAGE = 'O campo "umidade" deve estar entre 0 e 100 (porcentagem).';

/** Whether `value` is a moisture in percent: a finite number from 0 to 100, both included. */
export function isMoisture(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 100;
}

/**
 * What is wrong with the moisture a reading's write carries, or null. Judged on writes only: readings stored before
 * the rule stay readable, and a write that leaves `umidade` out changes none.
 */
export function readingProblem(record: { umidade?: unknown }): string | null {
  return 'umidade' in record && !isMoisture(record.umidade) ? MOISTURE_RANGE_MESSAGE : null;
}
