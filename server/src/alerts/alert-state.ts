// The band state kept per area, and how a batch of readings moves it. Pure: the store wrapper reads and writes it.
import { nanoid } from 'nanoid';
import type { DocData } from '#protocol/protocol';
import { moistureState, type MoistureBand, type MoistureState } from '#protocol/moisture-band';
import type { ForecastState } from './forecast-state.js';

/** Server-only collection of band states, one per area id; no access rule names it, so no client reaches it. */
export const STATE_COLLECTION = '_alertas';
export const statePath = (areaId: string) => `${STATE_COLLECTION}/${areaId}`;

export interface AlertState extends ForecastState {
  areaId: string;
  uid: string;
  /** Changes on every write: commits require the one they read, so each decision is taken once. */
  rev: string;
  /** The newest reading by `dataEHora`, and its document id: a write of that reading makes the state recomputed. */
  umidade?: number;
  dataEHora?: number;
  leituraId?: string;
  /** When the last device reading arrived (server clock). */
  dispositivoEm?: number;
  /** Device readings arrived since the last silence mail: the next silence is to be told. */
  silencio?: boolean;
}

export interface Reading {
  umidade: number;
  dataEHora: number;
  leituraId?: string;
}

export interface Crossing {
  reading: Reading;
  state: Exclude<MoistureState, 'ideal'>;
}

// 12 characters of nanoid's URL-safe alphabet, as 9 random bytes in base64url were: from its pooled random bytes.
export const newRev = () => nanoid(12);

export function stateOf(data: DocData): AlertState {
  return data as unknown as AlertState;
}

/**
 * The state after `readings` and the crossing to tell, if any. Readings older than the newest already seen change
 * nothing. A reading outside the band is a crossing when the reading before it (judged against the band in force
 * now) was not outside on the same side; of several crossings in one batch only the last is told.
 * Answers null when nothing changes.
 */
export function advance(
  previous: AlertState | null,
  base: { areaId: string; uid: string },
  readings: Reading[],
  band: MoistureBand | null,
  device: { now: number } | null,
): { next: AlertState; crossing: Crossing | null } | null {
  let umidade = previous?.umidade;
  let dataEHora = previous?.dataEHora;
  let leituraId = previous?.leituraId;
  let crossing: Crossing | null = null;
  let moved = false;
  const sorted = readings.length > 1 ? [...readings].sort((a, b) => a.dataEHora - b.dataEHora) : readings;
  for (const r of sorted) {
    if (dataEHora !== undefined && r.dataEHora < dataEHora) continue;
    const now = moistureState(r.umidade, band);
    const before = umidade === undefined ? null : moistureState(umidade, band);
    if ((now === 'seco' || now === 'encharcado') && now !== before) crossing = { reading: r, state: now };
    umidade = r.umidade;
    dataEHora = r.dataEHora;
    leituraId = r.leituraId;
    moved = true;
  }
  if (!moved && !device) return null;
  const next: AlertState = { ...previous, areaId: base.areaId, uid: base.uid, rev: newRev() };
  if (umidade !== undefined) next.umidade = umidade;
  if (dataEHora !== undefined) next.dataEHora = dataEHora;
  if (leituraId !== undefined) next.leituraId = leituraId;
  else delete next.leituraId;
  if (device) {
    next.dispositivoEm = device.now;
    next.silencio = true;
  }
  return { next, crossing };
}

/**
 * The state with `newest` as the area's newest reading (none when null), as a delete or a change of the reading it
 * followed leaves it; the device's arrival and the silence to tell stay, since the device did send then. The
 * forecast's series may hold the reading gone: it starts again, and the warning told stays, so the dry-down it was
 * for is not warned of twice.
 */
export function restart(previous: AlertState, newest: Reading | null): AlertState {
  const { umidade: _u, dataEHora: _d, leituraId: _l, serie: _s, ...rest } = previous;
  const next: AlertState = { ...rest, rev: newRev() };
  if (newest) {
    next.umidade = newest.umidade;
    next.dataEHora = newest.dataEHora;
    if (newest.leituraId !== undefined) next.leituraId = newest.leituraId;
  }
  return next;
}
