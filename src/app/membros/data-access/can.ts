import type { MemberRole } from '#protocol/teams-protocol';

/** A role in an area: the owner's, or one an invitation gave. */
export type Papel = 'Proprietário' | MemberRole;

/** What a screen may offer on an area and its readings. */
export type Acao = 'novaLeitura' | 'editarLeitura' | 'removerLeitura' | 'editarArea' | 'removerArea';

/**
 * Whether `papel` may do `acao`; a reading's edit and removal also ask whose reading it is (`autorUid` against
 * `uid`). The server refuses the rest anyway: this only keeps the screens from offering it. No role known: nothing.
 */
export function can(
  papel: Papel | undefined,
  acao: Acao,
  leitura?: { readonly [field: string]: unknown },
  uid?: string,
): boolean {
  switch (papel) {
    case 'Proprietário':
      return true;
    case 'Gestor':
      return acao !== 'removerArea';
    case 'Coletor':
      if (acao === 'novaLeitura') return true;
      if (acao === 'editarLeitura' || acao === 'removerLeitura') return !!uid && leitura?.['autorUid'] === uid;
      return false;
    default:
      return false;
  }
}
