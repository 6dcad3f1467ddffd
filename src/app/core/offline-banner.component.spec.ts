/*
 * Checks the wording of refused and waiting changes as plain functions, without creating the
 * banner component. A small helper builds each refused entry, and the table runs one entry through
 * the description, the reason and the clipboard text, so the three must agree with each other.
 */
import type { RefusedWrite } from '../backend/offline-documents-client.js';
import { umidadeText } from '../leitura/leitura-view.js';
import { changesText, copyText, describeRefused, refusedReason } from './offline-banner.component.js';

function refused(writes: RefusedWrite['writes'], code = 'permission-denied', message = 'Acesso negado.'): RefusedWrite {
  return { seq: 1, uid: 'u1', writes, madeAt: 0, code, message };
}

/**
 * Built from local parts, and month 2 is March, so the expected 01/03/2025 14:30:05 does not
 * depend on the time zone of the machine.
 */
const at = new Date(2025, 2, 1, 14, 30, 5).getTime();

describe('offline banner texts', () => {
  it.each([
    [0, '0 alterações'],
    [1, '1 alteração'],
    [3, '3 alterações'],
  ])('counts %i changes as "%s"', (count, text) => {
    expect(changesText(count)).toBe(text);
  });

  it.each([
    {
      writes: [{ op: 'set' as const, path: 'areas/a1/leituras/l1', data: { id: 'l1', umidade: 31.5, dataEHora: at } }],
      text: `A leitura de ${umidadeText(31.5)} em 01/03/2025 14:30:05`,
      reason: 'a área foi removida ou você não tem mais acesso a ela.',
    },
    {
      writes: [{ op: 'delete' as const, path: 'areas/a1/leituras/l1' }],
      text: 'A remoção de uma leitura',
      reason: 'a área foi removida ou você não tem mais acesso a ela.',
    },
    {
      writes: [{ op: 'create' as const, path: 'areas/a1', data: { id: 'a1', propriedade: 'Sítio Boa Vista' } }],
      text: 'A área Sítio Boa Vista',
      reason: 'Acesso negado.',
    },
    {
      writes: [{ op: 'set' as const, path: 'users/u1', data: { nome: 'Ana' } }],
      text: 'A alteração dos seus dados',
      reason: 'Acesso negado.',
    },
  ])('tells what $text was and why it was refused', ({ writes, text, reason }) => {
    const entry = refused(writes);
    expect(describeRefused(entry)).toBe(text);
    expect(refusedReason(entry)).toBe(reason);
    // Only the first line is compared here; the lines after it hold the data of the writes.
    expect(copyText(entry).split('\n')[0]).toBe(`${text} não pôde ser enviada: ${reason}`);
  });

  // The path is that of a reading, but the code is neither permission-denied nor not-found, so the
  // server's message must come through. The non-numeric humidity must also survive unchanged in
  // the copied JSON.
  it("keeps the server's own reason for other refusals of a reading, and copies the data to type it in again", () => {
    const entry = refused(
      [{ op: 'set', path: 'areas/a1/leituras/l1', data: { id: 'l1', umidade: 'x', dataEHora: at } }],
      'invalid-argument',
      'O campo "umidade" deve ser um número.',
    );
    expect(refusedReason(entry)).toBe('O campo "umidade" deve ser um número.');
    expect(JSON.parse(copyText(entry).split('\n')[1]!)).toEqual({ id: 'l1', umidade: 'x', dataEHora: at });
  });
});
