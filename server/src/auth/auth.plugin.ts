import crypto from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import type { ServerContext } from '../server-context.js';
import { newUid } from '../ids.js';
import { StorageConflict, type AccountRecord } from '../storage/storage.js';
import { HttpError, badRequest, conflict, unauthenticated } from '../http/errors.js';
import { parseBody } from '../http/validation.js';
import type { MailOutbox } from '../mail/outbox.js';
import { ENDPOINTS } from '#protocol/endpoints';
import { AUTH_MESSAGES, type AccountInfo, type SessionBody } from '#protocol/protocol';
import { bearerToken, callerOf } from '../http/auth-hook.js';
import { hashPassword, prepareDummy, verifyDummy, verifyPassword } from './passwords.js';
import { LIMITS, createAllowance, createFailureLimiter, createRateLimiter } from './rate-limits.js';
import { sendResetDone, sendResetFailed, sendResetForm } from './reset-page.js';
import { sendVerifyDone, sendVerifyFailed, verifyMail } from './verify-page.js';
import { takenAddressMail } from './sign-up-notice.js';
import { familyOf, type AccessTokens } from './tokens.js';
import { openSuccessor, sealSuccessor, type RotatingClient } from './successor-seal.js';
import { sessionHolds, type RefreshTokenRecord, type RotatedRefreshToken } from '../storage/storage.js';
import { escapeHtml } from '../http/html.js';
import { BODY_LIMITS } from '../http/json-body.js';

export const MESSAGES = AUTH_MESSAGES;

const RESET_TTL_MS = 60 * 60 * 1000;
const VERIFY_TTL_MS = 48 * 60 * 60 * 1000;
const INVALID_VERIFY_LINK = 'Link de confirmação de e-mail inválido, expirado ou já usado.';
const VERIFICATION_SENT = { verificationSent: true } as const;

/** The unique key of an e-mail address: trimmed and lower-cased. */
export const emailKeyOf = (address: string) => address.trim().toLowerCase();

/**
 * The digest is the lookup key of a stored token, so changing the algorithm or the encoding
 * orphans every refresh and reset token already issued.
 */
const sha256 = (token: string) => crypto.createHash('sha256').update(token).digest('hex');
/**
 * 32 random bytes become 43 base64url characters without padding, which can stand in a query
 * string unescaped and stay well under the 512 the reset page accepts.
 */
const randomToken = () => crypto.randomBytes(32).toString('base64url');

export const accountInfo = (a: AccountRecord): AccountInfo => ({
  uid: a.uid,
  email: a.email,
  displayName: a.displayName,
  photoURL: a.photoURL,
  isAnonymous: false,
  emailVerified: a.emailVerified,
});

/**
 * Other storage conflicts do not match, so callers rethrow them instead of reporting a taken
 * address.
 */
const isUniqueViolation = (err: unknown) => err instanceof StorageConflict && err.code === 'unique-violation';

/**
 * Compared by prefix because the header may go on with a charset parameter. A request without the
 * header counts as not being a form.
 */
const wantsHtml = (request: FastifyRequest) =>
  String(request.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded');

/** The sign-in service: accounts by e-mail and password, sessions with rotating refresh tokens, password reset. */
export const authPlugin: FastifyPluginAsync<{ ctx: ServerContext; outbox: MailOutbox; clock?: () => number }> = async (
  plain,
  { ctx, outbox, clock = Date.now },
) => {
  const app = plain.withTypeProvider<ZodTypeProvider>();
  const { storage, config } = ctx;
  const tokens = ctx.access as AccessTokens;
  if (typeof tokens.sign !== 'function')
    throw new Error('authPlugin precisa do verificador criado por createAccessTokenVerifier');
  const limit = createRateLimiter(config, storage);
  // Only wrong passwords count: a guesser is slowed on his own address first, and the owner, who signs in right,
  // is held back only past a per-account ceiling far above what one address may try.
  const signinFailures = createFailureLimiter(config, storage, LIMITS.signinFailuresPerAddressEmail);
  const accountFailures = createFailureLimiter(config, storage, LIMITS.signinFailuresPerEmail);
  // Sign-up tells nobody whether an address has an account: the answer is the same and the owner hears by mail.
  const verifyFirst = config.signUp === 'verify-first';
  const signupMailAllowed = createAllowance(config, storage);
  await prepareDummy();
  const refreshTtlMs = Math.max(60, config.refreshTokenTtlSeconds || 0) * 1000;
  const refreshGraceMs = config.refreshGraceSeconds * 1000;
  const successorSecret = tokens.deriveKey('refresh-successor');
  outbox.sealWith(tokens.deriveKey('mail-outbox'));
  const rotatingClient = (request: FastifyRequest): RotatingClient => ({
    ip: request.ip,
    userAgent: String(request.headers['user-agent'] ?? ''),
  });

  // Mails are queued in the outbox (which sends them, within the account's caps, retrying while the mail server is
  // down); a reset's after the answer, so a known address answers as fast as an unknown one.
  const pending = new Set<Promise<void>>();
  const inBackground = (work: () => Promise<void>, failure = 'falha ao enviar o e-mail de recuperação de senha') => {
    const p = work()
      .catch((err: unknown) => ctx.log.error({ err }, failure))
      .finally(() => pending.delete(p));
    pending.add(p);
  };
  app.addHook('onClose', async () => {
    await Promise.allSettled([...pending]);
  });

  /** A fresh verification link for the account's address (the earlier one stops working), mailed to it. */
  async function sendVerification(account: AccountRecord): Promise<void> {
    const token = randomToken();
    await storage.accounts.putVerifyToken(account.uid, sha256(token), Date.now() + VERIFY_TTL_MS);
    // Built from the configured address alone: a request's Host could point the link anywhere.
    const link = `${config.publicUrl}/api/v1/auth/verify?token=${token}`;
    await outbox.queue(account.uid, { to: account.email, link, ...verifyMail(link) });
  }

  async function issueSession(account: AccountRecord, family: string = crypto.randomUUID()): Promise<SessionBody> {
    const refreshToken = randomToken();
    await storage.accounts.putRefreshToken({
      hash: sha256(refreshToken),
      uid: account.uid,
      family,
      expiresAt: Date.now() + refreshTtlMs,
      usedAt: null,
      sessionVersion: account.sessionVersion ?? 0,
    });
    return sessionOf(account, refreshToken, family);
  }

  async function sessionOf(account: AccountRecord, refreshToken: string, family: string): Promise<SessionBody> {
    return {
      user: accountInfo(account),
      accessToken: await tokens.sign(account.uid, { version: account.sessionVersion ?? 0, family }),
      expiresIn: tokens.ttlSeconds,
      refreshToken,
    };
  }

  async function signedInAccount(request: FastifyRequest): Promise<AccountRecord> {
    const { uid } = callerOf(request);
    const account = await storage.accounts.byUid(uid);
    if (!account) throw unauthenticated();
    return account;
  }

  // A rate limit counts every request, well-formed or not: it runs on the headers, before the body is read.
  const limited = (limitOf: Parameters<typeof limit>[0]) => async (request: FastifyRequest) =>
    limit(limitOf, request.ip);

  app.post(
    '/signup',
    {
      schema: { body: ENDPOINTS.signup.body },
      bodyLimit: BODY_LIMITS.anonymous,
      onRequest: limited(LIMITS.signupPerIp),
    },
    async (request) => {
      const body = request.body;
      const emailKey = emailKeyOf(body.email);
      if (verifyFirst) return signUpVerifyingFirst(body.email, emailKey, body.password);
      if (await storage.accounts.byEmailKey(emailKey)) throw conflict(MESSAGES.emailInUse, 'email-already-in-use');
      const account: AccountRecord = {
        uid: newUid(),
        email: body.email.trim(),
        emailKey,
        passwordHash: await hashPassword(body.password),
        displayName: '',
        photoURL: '',
        createdAt: Date.now(),
        emailVerified: false,
      };
      try {
        await storage.accounts.create(account);
      } catch (err) {
        if (isUniqueViolation(err)) throw conflict(MESSAGES.emailInUse, 'email-already-in-use');
        throw err;
      }
      request.log.info({ uid: account.uid }, 'conta criada');
      await sendVerification(account);
      return issueSession(account);
    },
  );

  /**
   * The same answer, after the same argon2 hash, for every address: a new one gets its account (unverified) and the
   * link; one not yet verified gets the link again; a verified one's owner is told someone tried. Each mail at most
   * a few times an hour per address, silently, so repeating the sign-up neither floods a mailbox nor tells anything.
   */
  async function signUpVerifyingFirst(email: string, emailKey: string, password: string) {
    const passwordHash = await hashPassword(password);
    let account = await storage.accounts.byEmailKey(emailKey);
    if (!account) {
      const fresh: AccountRecord = {
        uid: newUid(),
        email: email.trim(),
        emailKey,
        passwordHash,
        displayName: '',
        photoURL: '',
        createdAt: Date.now(),
        emailVerified: false,
      };
      try {
        await storage.accounts.create(fresh);
        ctx.log.info({ uid: fresh.uid }, 'conta criada, e-mail a confirmar');
        await sendVerification(fresh);
        return VERIFICATION_SENT;
      } catch (err) {
        // Taken meanwhile by a sign-up running beside this one: answered as any taken address.
        if (!isUniqueViolation(err)) throw err;
        account = await storage.accounts.byEmailKey(emailKey);
        if (!account) throw err;
      }
    }
    if (await signupMailAllowed(LIMITS.signupMailPerEmail, emailKey)) {
      if (account.emailVerified) {
        await outbox.queue(account.uid, { to: account.email, ...takenAddressMail(`${config.publicUrl}/login`) });
      } else {
        await sendVerification(account);
      }
    }
    return VERIFICATION_SENT;
  }

  app.post(
    '/signin',
    {
      schema: { body: ENDPOINTS.signin.body },
      bodyLimit: BODY_LIMITS.anonymous,
      onRequest: limited(LIMITS.signinPerIp),
    },
    async (request) => {
      const body = request.body;
      const emailKey = emailKeyOf(body.email);
      const here = await signinFailures.attempt(`${request.ip}\n${emailKey}`);
      const anywhere = await accountFailures.attempt(emailKey);
      const account = await storage.accounts.byEmailKey(emailKey);
      const ok = account ? await verifyPassword(account.passwordHash, body.password) : await verifyDummy(body.password);
      if (!account || !ok) throw badRequest(MESSAGES.invalidCredentials, 'invalid-credentials');
      // Otherwise signing up and then in with the same pair would tell whether the address was new.
      if (verifyFirst && !account.emailVerified) throw badRequest(MESSAGES.invalidCredentials, 'invalid-credentials');
      await Promise.all([here.succeeded(), anywhere.succeeded()]);
      return issueSession(account);
    },
  );

  app.post(
    '/refresh',
    {
      schema: { body: ENDPOINTS.refresh.body },
      bodyLimit: BODY_LIMITS.anonymous,
      onRequest: limited(LIMITS.refreshPerIp),
    },
    async (request) => {
      const { refreshToken } = request.body;
      const now = clock();
      const client = rotatingClient(request);
      const successor = randomToken();
      const before = await storage.accounts.rotateRefreshToken(sha256(refreshToken), now, {
        hash: sha256(successor),
        expiresAt: now + refreshTtlMs,
        sealed: sealSuccessor(successor, refreshToken, client, successorSecret),
      });
      if (!before) throw unauthenticated(MESSAGES.invalidSession);
      if (before.usedAt !== null) {
        // The app renews at start and a phone may kill it before it keeps the answer: the same client asking again
        // soon after gets the same successor back.
        const retried = await retriedRotation(before, refreshToken, client, now);
        if (retried) {
          request.log.info({ uid: before.uid }, 'refresh token repetido logo após a troca; mesma sessão');
          return retried;
        }
        // A spent token came back: whoever holds the family may have stolen it. End the whole family.
        await storage.accounts.revokeRefreshFamily(before.family);
        request.log.warn({ uid: before.uid }, 'refresh token reutilizado; sessão revogada');
        throw unauthenticated(MESSAGES.invalidSession);
      }
      if (before.expiresAt <= now) throw unauthenticated(MESSAGES.invalidSession);
      const account = await storage.accounts.byUid(before.uid);
      // A family from before the account's sessions were ended (a rotation that met the end) renews nothing.
      if (!account || !liveFamily(account, before)) throw unauthenticated(MESSAGES.invalidSession);
      return sessionOf(account, successor, before.family);
    },
  );

  /**
   * The session a rotation already answered, when the spent token comes back within the grace, from the client that
   * rotated it (its sealed successor opens only with that token and that client), and the successor is still the
   * family's live token. Null otherwise: then it is a replay.
   */
  async function retriedRotation(
    before: RotatedRefreshToken,
    replaced: string,
    client: RotatingClient,
    now: number,
  ): Promise<SessionBody | null> {
    if (refreshGraceMs <= 0 || before.successor === null || before.usedAt === null) return null;
    if (now - before.usedAt > refreshGraceMs) return null;
    const successor = openSuccessor(before.successor, replaced, client, successorSecret);
    if (successor === null) return null;
    const current = await storage.accounts.refreshToken(sha256(successor));
    if (!current || current.usedAt !== null || current.expiresAt <= now || current.family !== before.family)
      return null;
    const account = await storage.accounts.byUid(before.uid);
    return account && liveFamily(account, before) ? sessionOf(account, successor, before.family) : null;
  }

  const liveFamily = (account: AccountRecord, token: RefreshTokenRecord) =>
    sessionHolds(
      { version: account.sessionVersion ?? 0, kept: account.keptFamily ?? null },
      token.sessionVersion,
      token.family,
    );

  app.post(
    '/signout',
    { schema: { body: ENDPOINTS.signout.body }, bodyLimit: BODY_LIMITS.anonymous },
    async (request) => {
      const { refreshToken } = request.body;
      const spent = await storage.accounts.spendRefreshToken(sha256(refreshToken), Date.now());
      if (spent) await storage.accounts.revokeRefreshFamily(spent.family);
      return {};
    },
  );

  app.post(
    '/reset',
    { schema: { body: ENDPOINTS.reset.body }, bodyLimit: BODY_LIMITS.anonymous, onRequest: limited(LIMITS.resetPerIp) },
    async (request) => {
      const body = request.body;
      const emailKey = emailKeyOf(body.email);
      await limit(LIMITS.resetPerEmail, emailKey);
      // Everything that depends on whether the address has an account happens after the answer, so both answer alike.
      inBackground(async () => {
        const account = await storage.accounts.byEmailKey(emailKey);
        if (account) {
          const token = randomToken();
          await storage.accounts.putResetToken({
            hash: sha256(token),
            uid: account.uid,
            expiresAt: Date.now() + RESET_TTL_MS,
            usedAt: null,
            // An e-mail change or another reset ends the link.
            sessionVersion: account.sessionVersion ?? 0,
          });
          const link = `${config.publicUrl}/api/v1/auth/reset?token=${token}`;
          await outbox.queue(account.uid, { to: account.email, link, ...resetMail(link) });
        }
      });
      return {};
    },
  );

  const formAction = () =>
    `reset/confirm?apiKey=${encodeURIComponent(config.apiKey)}&projectId=${encodeURIComponent(config.projectId)}`;

  app.get('/reset', { config: { deploymentParams: 'none' } }, async (request, reply) => {
    const token = (request.query as Record<string, unknown>)['token'];
    if (typeof token !== 'string' || token.length === 0 || token.length > 512) {
      return sendResetFailed(reply, MESSAGES.invalidResetToken);
    }
    return sendResetForm(reply, { token, action: formAction() });
  });

  // The reset page's form is a plain HTML post: the only route that takes a form body. Every other route of this
  // service takes JSON alone, so no page of another site can post a sign-in as a plain form.
  await app.register(async (forms) => {
    forms.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: BODY_LIMITS.resetForm },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );
    forms.post(
      '/reset/confirm',
      { config: { deploymentParams: 'query' }, bodyLimit: BODY_LIMITS.resetForm },
      async (request, reply) => {
        const html = wantsHtml(request);
        const raw = request.body as Record<string, unknown> | null;
        try {
          await limit(LIMITS.resetConfirmPerIp, request.ip);
          const body = parseBody(ENDPOINTS.resetConfirm.body, raw);
          if (body.password2 !== undefined && body.password2 !== body.password)
            throw badRequest(MESSAGES.passwordsDiffer);
          // The password is checked before the token is spent, so a typing mistake does not burn the link.
          const newHash = await hashPassword(body.password);
          const now = Date.now();
          const spent = await storage.accounts.spendResetToken(sha256(body.token), now);
          if (!spent || spent.usedAt !== null || spent.expiresAt <= now) {
            throw badRequest(MESSAGES.invalidResetToken, 'invalid-reset-token');
          }
          // A link mailed before the account's sessions were last ended (an e-mail change) resets nothing.
          const sessions = await storage.accounts.sessions(spent.uid);
          if (!sessions || (spent.sessionVersion ?? 0) !== sessions.version) {
            throw badRequest(MESSAGES.invalidResetToken, 'invalid-reset-token');
          }
          // The link came to the address: that proves the mailbox as the verification link would.
          const updated = await storage.accounts.update(spent.uid, {
            passwordHash: newHash,
            ...(verifyFirst ? { emailVerified: true } : {}),
          });
          if (!updated) throw badRequest(MESSAGES.invalidResetToken, 'invalid-reset-token');
          // Whoever knew the old password is out: every session, access tokens included, and every other link.
          await storage.accounts.endSessions(spent.uid, Date.now(), null);
          request.log.info({ uid: spent.uid }, 'senha redefinida');
          return html ? sendResetDone(reply) : {};
        } catch (err) {
          if (!html || !(err instanceof HttpError) || err.statusCode >= 500) throw err;
          const token = typeof raw?.['token'] === 'string' ? raw['token'] : '';
          // A mistake in the form shows the form again; a bad link (or too many tries) ends on a failure page.
          if (err.code === 'invalid-argument' && token && token.length <= 512) {
            return sendResetForm(reply, { token, action: formAction(), error: err.message, status: 400 });
          }
          return sendResetFailed(reply, err.message, err.statusCode);
        }
      },
    );
  });

  const signedIn = { config: { signedIn: true } };

  app.get('/me', signedIn, async (request) => ({ user: accountInfo(await signedInAccount(request)) }));

  app.post(
    '/verify/resend',
    { ...signedIn, preValidation: async (request) => limit(LIMITS.verifyResendPerUid, callerOf(request).uid) },
    async (request) => {
      const account = await signedInAccount(request);
      if (!account.emailVerified) await sendVerification(account);
      return {};
    },
  );

  app.get('/verify', { config: { deploymentParams: 'none' } }, async (request, reply) => {
    const token = (request.query as Record<string, unknown>)['token'];
    if (typeof token !== 'string' || token.length === 0 || token.length > 512) {
      return sendVerifyFailed(reply, INVALID_VERIFY_LINK);
    }
    const account = await storage.accounts.spendVerifyToken(sha256(token), Date.now());
    if (!account) return sendVerifyFailed(reply, INVALID_VERIFY_LINK);
    request.log.info({ uid: account.uid }, 'e-mail confirmado');
    return sendVerifyDone(reply, account.email, verifyFirst ? `${config.publicUrl}/login` : undefined);
  });

  app.post(
    '/email',
    {
      ...signedIn,
      schema: { body: ENDPOINTS.changeEmail.body },
      onRequest: async (request) => {
        await limit(LIMITS.emailChangePerIp, request.ip);
        await limit(LIMITS.emailChangePerUid, callerOf(request).uid);
      },
    },
    async (request) => {
      const account = await signedInAccount(request);
      const body = request.body;
      // A stolen access token alone cannot move the account to another mailbox: the change needs the password.
      if (!(await verifyPassword(account.passwordHash, body.password))) {
        throw badRequest(MESSAGES.wrongPassword, 'wrong-password');
      }
      const emailKey = emailKeyOf(body.email);
      const owner = await storage.accounts.byEmailKey(emailKey);
      if (owner && owner.uid !== account.uid) throw conflict(MESSAGES.emailInUse, 'email-already-in-use');
      try {
        const moved = emailKeyOf(account.email) !== emailKey;
        // A new address is unverified until its owner opens the link sent to it.
        const updated = await storage.accounts.update(account.uid, {
          email: body.email.trim(),
          emailKey,
          ...(moved ? { emailVerified: false } : {}),
        });
        if (!updated) throw unauthenticated();
        if (moved) {
          // Every other session ends, and every reset link mailed to the old address; the session that made the
          // change goes on with the tokens it holds (its refresh family is kept).
          const family = familyOf(bearerToken(request.headers.authorization));
          await storage.accounts.endSessions(account.uid, Date.now(), family ?? null);
          await sendVerification(updated);
        }
        // The old mailbox hears of it, so a change by someone who knew the password does not go unnoticed; an
        // address never verified may be a stranger's, and hears nothing.
        if (moved && account.emailVerified) {
          await outbox.queue(account.uid, { to: account.email, ...emailChangedMail(updated.email) });
        }
        return { user: accountInfo(updated) };
      } catch (err) {
        if (isUniqueViolation(err)) throw conflict(MESSAGES.emailInUse, 'email-already-in-use');
        throw err;
      }
    },
  );

  app.post('/profile', { ...signedIn, schema: { body: ENDPOINTS.profile.body } }, async (request) => {
    const account = await signedInAccount(request);
    const body = request.body;
    const updated = await storage.accounts.update(account.uid, {
      displayName: body.displayName,
      photoURL: body.photoURL,
    });
    if (!updated) throw unauthenticated();
    return { user: accountInfo(updated) };
  });
};

function emailChangedMail(newEmail: string): { subject: string; text: string; html: string } {
  // The address was typed by a user, so the HTML part gets an escaped copy; the plain text part
  // shows it as it is.
  const shown = escapeHtml(newEmail);
  return {
    subject: 'Glebix: o e-mail da sua conta foi alterado',
    text: [
      'Olá,',
      '',
      `O e-mail da sua conta Glebix foi alterado para ${newEmail}.`,
      'A partir de agora, a entrada e a redefinição de senha usam esse novo endereço.',
      '',
      'Se foi você, não é preciso fazer nada.',
      'Se não foi você, sua conta pode ter sido usada por outra pessoa: como a redefinição de senha agora vai para o novo endereço, entre em contato com o administrador do Glebix para recuperar o acesso.',
      '',
      'Equipe Glebix',
    ].join('\r\n'),
    html: `<p>Olá,</p>
<p>O e-mail da sua conta Glebix foi alterado para <strong>${shown}</strong>.</p>
<p>A partir de agora, a entrada e a redefinição de senha usam esse novo endereço.</p>
<p>Se foi você, não é preciso fazer nada.</p>
<p>Se não foi você, sua conta pode ter sido usada por outra pessoa: como a redefinição de senha agora vai para o novo endereço, entre em contato com o administrador do Glebix para recuperar o acesso.</p>
<p>Equipe Glebix</p>`,
  };
}

function resetMail(link: string): { subject: string; text: string; html: string } {
  // The ampersand must be replaced first: a quote turned into &quot; before that step would end up
  // as &amp;quot;. The escaped link serves both the href attribute and the visible text, while the
  // plain text part uses the raw link.
  const escaped = link.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  return {
    subject: 'Glebix: redefinição de senha',
    text: [
      'Olá,',
      '',
      'Recebemos um pedido para redefinir a senha da sua conta Glebix.',
      'Para escolher uma nova senha, abra o endereço abaixo (válido por 1 hora, uma única vez):',
      '',
      link,
      '',
      'Se você não fez esse pedido, ignore este e-mail: sua senha continua a mesma.',
      '',
      'Equipe Glebix',
    ].join('\r\n'),
    html: `<p>Olá,</p>
<p>Recebemos um pedido para redefinir a senha da sua conta Glebix.</p>
<p><a href="${escaped}">Escolher uma nova senha</a> (válido por 1 hora, uma única vez).</p>
<p>Se o botão não abrir, copie este endereço no navegador:<br>${escaped}</p>
<p>Se você não fez esse pedido, ignore este e-mail: sua senha continua a mesma.</p>
<p>Equipe Glebix</p>`,
  };
}
