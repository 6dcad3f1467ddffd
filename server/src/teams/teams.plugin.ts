// Invitations to an area: made, listed and revoked by its owner; shown and accepted by whoever holds the link. The
// secret is never stored, only its SHA-256 (the invitation's id); accepting spends it in the same commit that makes
// the membership, so a link is used once however many try it at the same moment.

import { createHash, randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { ENDPOINTS } from '#protocol/endpoints';
import type { DocData } from '#protocol/protocol';
import {
  INVALID_INVITE_MESSAGE,
  INVITE_DAYS,
  memberRole,
  type InviteShown,
  type MemberRole,
  type PendingInvite,
} from '#protocol/teams-protocol';
import type { ServerContext } from '../server-context.js';
import { callerOf } from '../http/auth-hook.js';
import { conflict, notFound } from '../http/errors.js';
import { createRateLimiter, type Limit } from '../auth/rate-limits.js';
import { INVITATIONS_COLLECTION, areaPath, invitationPath, memberPath, userPath } from '../documents/collections.js';
import { StorageConflict, type StorageWrite } from '../storage/storage.js';
import type { InviteMailer } from './invite-mail.js';

const DAY = 24 * 60 * 60 * 1000;
const AREA_ID = /^[A-Za-z0-9_-]{1,128}$/;
const AREA_NOT_FOUND = 'Área não encontrada.';
// Showing and accepting spend a try each: secrets are far too long to guess, and this keeps anyone from trying.
const INVITE_TRIES: Limit = { name: 'invite:uid', max: 60, windowMs: 60_000 };

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');
const invalid = () => notFound(INVALID_INVITE_MESSAGE, 'invalid-invite');
const text = (v: unknown) => (typeof v === 'string' ? v : '');

export interface TeamsOptions {
  ctx: ServerContext;
  mail: InviteMailer;
  clock?: () => number;
}

export const teamsPlugin: FastifyPluginAsync<TeamsOptions> = async (app, { ctx, mail, clock = Date.now }) => {
  const routes = app.withTypeProvider<ZodTypeProvider>();
  const store = ctx.storage.documents;
  const limit = createRateLimiter(ctx.config, ctx.storage);
  const signedIn = <B>(body: B) => ({ schema: { body }, config: { signedIn: true } });

  /** The area when the caller owns it; every other case the same 404, so nobody learns of others' areas. */
  async function ownArea(uid: string, areaId: string): Promise<DocData> {
    if (!AREA_ID.test(areaId)) throw notFound(AREA_NOT_FOUND, 'area-not-found');
    const area = await store.get(areaPath(areaId));
    if (!area || area.data['uid'] !== uid) throw notFound(AREA_NOT_FOUND, 'area-not-found');
    return area.data;
  }

  /** The name an account goes by here: its record's `nome`, else its sign-in name. */
  async function nameOf(uid: string): Promise<string> {
    const record = await store.get(userPath(uid));
    const nome = text(record?.data['nome']);
    return nome || ((await ctx.storage.accounts.byUid(uid))?.displayName ?? '');
  }

  /** The invitation a secret names, while it holds; null otherwise. */
  async function liveInvite(token: string): Promise<{ path: string; data: DocData } | null> {
    const path = invitationPath(hashOf(token));
    const doc = await store.get(path);
    if (!doc || Number(doc.data['expiraEm']) <= clock()) return null;
    if (!memberRole.safeParse(doc.data['papel']).success) return null;
    return { path, data: doc.data };
  }

  routes.post('/invites', signedIn(ENDPOINTS.newInvite.body), async (req, reply) => {
    const { uid } = callerOf(req);
    const { areaId, papel, email } = req.body;
    const area = await ownArea(uid, areaId);
    if (email) await mail.mayInvite(uid);
    const token = randomBytes(32).toString('base64url');
    const id = hashOf(token);
    const now = clock();
    const expiraEm = now + INVITE_DAYS * DAY;
    const data: DocData = {
      areaId,
      papel,
      donoUid: uid,
      dono: await nameOf(uid),
      propriedade: text(area['propriedade']),
      email: email ?? '',
      criadoEm: now,
      expiraEm,
    };
    const writes: StorageWrite[] = [
      { op: 'require', path: areaPath(areaId), field: 'uid', equals: uid },
      { op: 'create', path: invitationPath(id), data },
    ];
    try {
      if (email) await mail.commitWithMail(uid, writes, { to: email, token, invite: data });
      else await ctx.commits.write(writes);
    } catch (err) {
      if (err instanceof StorageConflict && err.code === 'precondition')
        throw notFound(AREA_NOT_FOUND, 'area-not-found');
      throw err;
    }
    // The secret of a mailed invitation goes only to the address.
    return reply.code(201).send(email ? { id, expiraEm } : { id, token, expiraEm });
  });

  routes.post('/invites/list', signedIn(ENDPOINTS.areaInvites.body), async (req) => {
    const { uid } = callerOf(req);
    const { areaId } = req.body;
    await ownArea(uid, areaId);
    const docs = await store.query({
      collection: INVITATIONS_COLLECTION,
      where: [
        { field: 'areaId', op: '==', value: areaId },
        { field: 'expiraEm', op: '>', value: clock() },
      ],
      orderBy: { field: 'expiraEm', direction: 'asc' },
    });
    const convites: PendingInvite[] = docs.map((d) => ({
      id: d.id,
      papel: d.data['papel'] as MemberRole,
      email: text(d.data['email']),
      expiraEm: Number(d.data['expiraEm']),
    }));
    return { convites };
  });

  routes.post('/invites/revoke', signedIn(ENDPOINTS.revokeInvite.body), async (req) => {
    const { uid } = callerOf(req);
    const { areaId, id } = req.body;
    await ownArea(uid, areaId);
    if (!/^[0-9a-f]{64}$/.test(id)) return {};
    const path = invitationPath(id);
    try {
      // Only an invitation of this area: the owner of one area cannot revoke another's.
      await ctx.commits.write([
        { op: 'require', path, field: 'areaId', equals: areaId },
        { op: 'delete', path },
      ]);
    } catch (err) {
      if (!(err instanceof StorageConflict)) throw err;
    }
    return {};
  });

  routes.post('/invites/show', signedIn(ENDPOINTS.showInvite.body), async (req): Promise<InviteShown> => {
    const { uid } = callerOf(req);
    await limit(INVITE_TRIES, uid);
    const invite = await liveInvite(req.body.token);
    if (!invite) throw invalid();
    const area = await store.get(areaPath(text(invite.data['areaId'])));
    if (!area || area.data['uid'] !== invite.data['donoUid']) throw invalid();
    return {
      areaId: area.id,
      propriedade: text(area.data['propriedade']),
      dono: text(invite.data['dono']),
      papel: invite.data['papel'] as MemberRole,
    };
  });

  routes.post('/invites/accept', signedIn(ENDPOINTS.acceptInvite.body), async (req) => {
    const { uid } = callerOf(req);
    await limit(INVITE_TRIES, uid);
    const invite = await liveInvite(req.body.token);
    if (!invite) throw invalid();
    const areaId = text(invite.data['areaId']);
    const donoUid = text(invite.data['donoUid']);
    if (donoUid === uid) throw conflict('Você é o proprietário desta área.', 'already-owner');
    const papel = invite.data['papel'] as MemberRole;
    const account = await ctx.storage.accounts.byUid(uid);
    const membership: DocData = {
      areaId,
      uid,
      papel,
      nome: await nameOf(uid),
      email: account?.email ?? '',
      dono: text(invite.data['dono']),
      donoUid,
      alertas: false,
      desde: clock(),
    };
    try {
      await ctx.commits.write([
        // Spent in the same commit: of two accepting at once, one finds it gone.
        { op: 'require', path: invite.path, field: 'areaId', equals: areaId },
        { op: 'require', path: areaPath(areaId), field: 'uid', equals: donoUid },
        { op: 'delete', path: invite.path },
        { op: 'set', path: memberPath(areaId, uid), data: membership },
      ]);
    } catch (err) {
      if (err instanceof StorageConflict && err.code === 'precondition') throw invalid();
      throw err;
    }
    return { areaId, papel };
  });
};
