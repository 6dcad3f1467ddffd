// Invitations sent by e-mail: only from an owner whose own address is verified (nobody sends mail in another's
// name from an address they never proved), the link built from the deployment's public address, and sent through
// the owner's mail outbox (durable, within the owner's caps, its body sealed while it waits).

import type { DocData } from '#protocol/protocol';
import { invitePath } from '#protocol/teams-protocol';
import type { ServerContext } from '../server-context.js';
import type { MailOutbox } from '../mail/outbox.js';
import { HttpError } from '../http/errors.js';
import type { StorageWrite } from '../storage/storage.js';

export const UNVERIFIED_SENDER = 'Confirme o seu e-mail antes de enviar convites por e-mail.';

export interface InviteMailer {
  /** Throws 403 unless the account may send invitations by mail. */
  mayInvite(uid: string): Promise<void>;
  /** Commits the invitation, then queues the mail of its link in the owner's outbox. */
  commitWithMail(
    uid: string,
    writes: StorageWrite[],
    mail: { to: string; token: string; invite: DocData },
  ): Promise<void>;
}

const escape = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export function createInviteMailer(ctx: ServerContext, outbox: MailOutbox): InviteMailer {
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
      await outbox.queue(uid, { to, link, subject, text, html });
    },
  };
}
