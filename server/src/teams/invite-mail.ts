// Invitations sent by e-mail: only from an owner whose own address is verified (nobody sends mail in another's
// name from an address they never proved), the link built from the deployment's public address.

import type { DocData } from '#protocol/protocol';
import { invitePath } from '#protocol/teams-protocol';
import type { ServerContext } from '../server-context.js';
import type { Mailer } from '../mail/mailer.js';
import { HttpError } from '../http/errors.js';
import type { StorageWrite } from '../storage/storage.js';

export const UNVERIFIED_SENDER = 'Confirme o seu e-mail antes de enviar convites por e-mail.';

export interface InviteMailer {
  /** Throws 403 unless the account may send invitations by mail. */
  mayInvite(uid: string): Promise<void>;
  /** Commits the invitation, then mails its link; a mail that fails is logged, the invitation stays. */
  commitWithMail(
    uid: string,
    writes: StorageWrite[],
    mail: { to: string; token: string; invite: DocData },
  ): Promise<void>;
}

const escape = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export function createInviteMailer(ctx: ServerContext, mailer: Mailer): InviteMailer {
  return {
    async mayInvite(uid) {
      const account = await ctx.storage.accounts.byUid(uid);
      if (!account?.emailVerified) throw new HttpError(403, 'email-not-verified', UNVERIFIED_SENDER);
    },
    async commitWithMail(uid, writes, { to, token, invite }) {
      await ctx.commits.write(writes);
      const link = `${ctx.config.publicUrl}${invitePath(token)}`;
      const dono = String(invite['dono'] || 'Alguém');
      const propriedade = String(invite['propriedade'] ?? '');
      const papel = String(invite['papel']);
      const subject = `Convite para a área ${propriedade} no Glebix`;
      const text =
        `${dono} convidou você para a área ${propriedade} no Glebix, como ${papel}.\n\n` +
        `Para aceitar, abra o link abaixo (vale por 7 dias e pode ser usado uma vez):\n${link}\n`;
      const html =
        `<p>${escape(dono)} convidou você para a área <b>${escape(propriedade)}</b> no Glebix, como ${escape(papel)}.</p>` +
        `<p><a href="${escape(link)}">Aceitar convite</a> (vale por 7 dias e pode ser usado uma vez).</p>`;
      try {
        await mailer.send({ to, link, subject, text, html });
      } catch (err) {
        ctx.log.warn({ err, uid }, 'convite por e-mail não enviado');
      }
    },
  };
}
