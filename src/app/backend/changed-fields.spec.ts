/*
 * Edits one loaded record in several ways and checks both halves of what changedFields returns:
 * the values to write and the values the writer saw. Each row spreads `loaded`, so a field it does
 * not name counts as unchanged.
 */
import { changedFields } from './changed-fields.js';

describe('changedFields', () => {
  const loaded = {
    propriedade: 'Sítio',
    tamanho: 12.5,
    umidadeMaxima: 80,
    tags: ['a', 'b'],
    faixa: { min: 1, max: 2 },
  };

  it.each([
    ['nothing changed (objects in another key order)', { ...loaded, faixa: { max: 2, min: 1 } }, {}, {}],
    ['one field', { ...loaded, tamanho: 15 }, { tamanho: 15 }, { tamanho: 12.5 }],
    ['a number to the same number', { ...loaded, tamanho: 12.5 }, {}, {}],
    [
      'a text and a list',
      { ...loaded, propriedade: 'Sítio Novo', tags: ['a'] },
      { propriedade: 'Sítio Novo', tags: ['a'] },
      { propriedade: 'Sítio', tags: ['a', 'b'] },
    ],
    [
      'a field dropped: written as null',
      { ...loaded, umidadeMaxima: undefined },
      { umidadeMaxima: null },
      { umidadeMaxima: 80 },
    ],
    [
      'a field new to the record: seen as null',
      { ...loaded, umidadeMinima: 10 },
      { umidadeMinima: 10 },
      { umidadeMinima: null },
    ],
  ])('%s', (_name, edited, data, seen) => {
    // Takes an undefined field out altogether: changedFields looks for the key with Object.hasOwn,
    // so a key left holding undefined would not come out as the expected null.
    const record = Object.fromEntries(Object.entries(edited).filter(([, v]) => v !== undefined));
    expect(changedFields(loaded, record as never)).toEqual({ data, seen });
  });
});
