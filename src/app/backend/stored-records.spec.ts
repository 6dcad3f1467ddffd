/*
 * Checks how the three converters turn loosely typed stored data into the records the app works
 * with. Areas and readings go in wrapped as snapshots, users as bare data. Wrong-typed fields must
 * not throw: each case pins the fallback that replaces them.
 */
import type { DocData, DocSnapshot } from '#protocol/protocol';
import { toArea } from '../area/area.service.js';
import { toLeitura } from '../leitura/leitura.service.js';
import { toUser } from '../user/user.js';

/**
 * The default id differs from the `a1` inside the area data, so the first test also proves that
 * the stored id wins over the snapshot's.
 */
const snap = (data: DocSnapshot['data'], id = 'd1'): DocSnapshot => ({ id, path: `x/${id}`, data });

describe('stored records read by the stores', () => {
  it('reads a well-formed area as it is stored', () => {
    const data = {
      id: 'a1',
      propriedade: 'Sítio',
      code: 'C1',
      cidade: 'Campinas',
      estado: 'SP',
      logradouro: 'Rua 1',
      proprietario: 'Ana',
      tamanho: 12.5,
      tipo: 'Soja',
      uid: 'u1',
      umidadeMinima: 20,
      umidadeMaxima: null,
    };
    expect(toArea(snap(data))).toEqual(data);
  });

  it('reads an area with wrong-typed fields as empty values, keeping the fields it does not know', () => {
    // Text is not parsed as a number: `'12'` gives 0, not 12.
    const area = toArea(
      snap({ id: 'a1', uid: 'u1', tamanho: '12', propriedade: null, umidadeMinima: 'baixa', obs: 'x' }),
    );
    expect(area).toMatchObject({
      id: 'a1',
      uid: 'u1',
      tamanho: 0,
      propriedade: '',
      cidade: '',
      umidadeMinima: null,
      obs: 'x',
    });
  });

  // `Date.UTC` counts months from 0, so its 0 is the January of the ISO text.
  const readings: { name: string; data: DocData; umidade: number; time: number }[] = [
    { name: 'milliseconds', data: { umidade: 41, dataEHora: 1_700_000_000_000 }, umidade: 41, time: 1_700_000_000_000 },
    {
      name: 'ISO text',
      data: { umidade: 0, dataEHora: '2024-01-02T03:04:05Z' },
      umidade: 0,
      time: Date.UTC(2024, 0, 2, 3, 4, 5),
    },
    { name: 'a moisture that is text', data: { umidade: '41', dataEHora: 1 }, umidade: NaN, time: 1 },
    { name: 'no instant', data: { umidade: 5 }, umidade: 5, time: NaN },
  ];
  it.each(readings)('reads a reading with $name', ({ data, umidade, time }) => {
    const leitura = toLeitura(snap(data, 'r1'));
    expect(leitura.id).toBe('r1');
    expect(leitura.umidade).toBe(umidade);
    // `toBe` compares with `Object.is`, so an expected NaN matches an invalid date's time.
    expect(leitura.dataEHora.getTime()).toBe(time);
  });

  it('reads a user record, leaving out a wrong-typed alert choice', () => {
    const user = toUser({ nome: 'Ana', email: 'a@b.co', uid: 'u1', cpf: 7, receberAlertas: 'sim' });
    expect(user).toMatchObject({ nome: 'Ana', email: 'a@b.co', uid: 'u1', cpf: '', senha: '', profileUrl: '' });
    expect(user.receberAlertas).toBeUndefined();
    // A stored false must survive, distinct from the undefined of an unusable choice.
    expect(toUser({ nome: 'Ana', receberAlertas: false }).receberAlertas).toBe(false);
  });
});
