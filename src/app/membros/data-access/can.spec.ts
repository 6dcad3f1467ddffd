/*
 * Checks the permission function against two tables: one for actions that depend on the role
 * alone, one for readings, where the author counts too. An undefined role stands for an account
 * whose role is not known.
 */
import { can, type Acao, type Papel } from './can.js';

/**
 * The uid passed as the current account; mine carries it as author and theirs does not, which is
 * the only difference between them.
 */
const ME = 'u-me';
const mine = { autorUid: ME };
const theirs = { autorUid: 'u-other' };

// Each role against each action: true where the screen offers it.
const TABLE: [Papel | undefined, Acao, boolean][] = [
  ['Proprietário', 'novaLeitura', true],
  ['Proprietário', 'editarArea', true],
  ['Proprietário', 'removerArea', true],
  ['Gestor', 'novaLeitura', true],
  ['Gestor', 'editarArea', true],
  ['Gestor', 'removerArea', false],
  ['Coletor', 'novaLeitura', true],
  ['Coletor', 'editarArea', false],
  ['Coletor', 'removerArea', false],
  ['Leitor', 'novaLeitura', false],
  ['Leitor', 'editarArea', false],
  ['Leitor', 'removerArea', false],
  [undefined, 'novaLeitura', false],
  [undefined, 'editarArea', false],
];

// A reading's edit and removal: own reading, another's, and one with no author.
const READINGS: [Papel | undefined, boolean, boolean, boolean][] = [
  // papel, own, another's, no author
  ['Proprietário', true, true, true],
  ['Gestor', true, true, true],
  ['Coletor', true, false, false],
  ['Leitor', false, false, false],
  [undefined, false, false, false],
];

describe('can', () => {
  it.each(TABLE)('%s, %s: %s', (papel, acao, expected) => {
    expect(can(papel, acao)).toBe(expected);
  });

  // Both actions must follow the same table, so its five rows run twice and give ten tests.
  for (const acao of ['editarLeitura', 'removerLeitura'] as const) {
    it.each(READINGS)(`%s, ${acao}: own %s, another's %s, no author %s`, (papel, own, other, none) => {
      expect(can(papel, acao, mine, ME)).toBe(own);
      expect(can(papel, acao, theirs, ME)).toBe(other);
      expect(can(papel, acao, {}, ME)).toBe(none);
    });
  }

  it('a Coletor without a known uid edits no reading, even one without an author', () => {
    // Without the check for a known uid, the missing author and the missing uid would compare as
    // undefined === undefined and allow the edit.
    expect(can('Coletor', 'editarLeitura', {}, undefined)).toBe(false);
    expect(can('Coletor', 'editarLeitura', mine, '')).toBe(false);
  });
});
