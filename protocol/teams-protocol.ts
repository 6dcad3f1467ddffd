// Sharing an area: the invitations' routes and what they answer. Memberships themselves are documents of `membros`
// (read, changed and removed through the document database, under its rules).

import './zod.js';
import * as z from 'zod';

/** The roles an invitation may give; the owner ("Proprietário") is the area's own `uid`. */
export const MEMBER_ROLES = ['Gestor', 'Coletor', 'Leitor'] as const;
export const memberRole = z.enum(MEMBER_ROLES, { error: 'Escolha o papel: "Gestor", "Coletor" ou "Leitor".' });
export type MemberRole = z.infer<typeof memberRole>;

/** The one answer to any invitation that cannot be used: unknown, used, expired or revoked. */
export const INVALID_INVITE_MESSAGE = 'convite inválido ou expirado';
/** How long an invitation holds. */
export const INVITE_DAYS = 7;

const areaId = z.string().min(1).max(128);
const secret = z.string().min(1).max(256);

/** `email`: mail the invitation there instead of answering the link's secret. */
export const newInviteBody = z.strictObject({ areaId, papel: memberRole, email: z.email().max(254).optional() });
/** `token`: the secret of the link, shown this once (absent when the invitation was mailed). */
export const newInviteAnswer = z.object({ id: z.string(), token: z.string().optional(), expiraEm: z.number() });

export const areaInvitesBody = z.strictObject({ areaId });
export const pendingInvite = z.object({
  id: z.string(),
  papel: memberRole,
  email: z.string(),
  expiraEm: z.number(),
});
export const areaInvitesAnswer = z.object({ convites: z.array(pendingInvite) });
export type PendingInvite = z.infer<typeof pendingInvite>;

export const revokeInviteBody = z.strictObject({ areaId, id: z.string().min(1).max(128) });

export const inviteTokenBody = z.strictObject({ token: secret });
/** What the link's page shows before it is accepted. */
export const inviteShown = z.object({
  areaId: z.string(),
  propriedade: z.string(),
  dono: z.string(),
  papel: memberRole,
});
export type InviteShown = z.infer<typeof inviteShown>;
export const inviteAccepted = z.object({ areaId: z.string(), papel: memberRole });

/** The address of an invitation's page in the app. */
export const invitePath = (token: string) => `/convite/${encodeURIComponent(token)}`;
