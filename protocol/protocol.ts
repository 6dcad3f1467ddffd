// Wire format between the app's backend client and the server, imported by both sides through `#protocol/…`.
// The zod schemas are the source: the server validates requests with them, the app parses answers with them, and
// every type below is inferred from its schema.

import './zod.js';
import * as z from 'zod';

/** Every HTTP request carries these two headers; the WebSocket carries them as query parameters. */
export const API_KEY_HEADER = 'x-glebix-api-key';
export const PROJECT_HEADER = 'x-glebix-project';

export const MAX_BATCH = 500;
export const MAX_LIMIT = 10_000;
export const MAX_FILTERS = 20;

/** Error body of every 4xx/5xx answer. `message` is Portuguese and can be shown as it comes. */
export const errorBody = z.object({ error: z.object({ code: z.string(), message: z.string() }) });
export type ErrorBody = z.infer<typeof errorBody>;

// ---------- sign-in service: /api/v1/auth ----------

export const AUTH_MESSAGES = {
  invalidCredentials: 'E-mail ou senha inválidos.',
  emailInUse: 'Este e-mail já está em uso por outra conta.',
  weakPassword: 'A senha deve ter pelo menos 6 caracteres.',
  longPassword: 'A senha deve ter no máximo 128 caracteres.',
  invalidEmail: 'E-mail inválido.',
  longEmail: 'O e-mail deve ter no máximo 254 caracteres.',
  missingEmail: 'Informe o e-mail.',
  missingPassword: 'Informe a senha.',
  invalidSession: 'Sessão inválida ou expirada. Entre novamente.',
  invalidResetToken: 'Link de redefinição de senha inválido, expirado ou já usado.',
  passwordsDiffer: 'As senhas digitadas não são iguais.',
  wrongPassword: 'Senha incorreta. O e-mail não foi alterado.',
} as const;

const EMAIL_FORMAT = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const email = z
  .string({ error: (i) => (i.input === undefined ? AUTH_MESSAGES.missingEmail : AUTH_MESSAGES.invalidEmail) })
  .max(254, AUTH_MESSAGES.longEmail)
  .refine((s) => s.trim().length > 0, AUTH_MESSAGES.missingEmail)
  .refine((s) => EMAIL_FORMAT.test(s.trim()), AUTH_MESSAGES.invalidEmail);
const passwordText = () =>
  z.string({ error: (i) => (i.input === undefined ? AUTH_MESSAGES.missingPassword : 'A senha deve ser um texto.') });
const newPassword = passwordText().min(6, AUTH_MESSAGES.weakPassword).max(128, AUTH_MESSAGES.longPassword);
const anyPassword = passwordText().min(1, AUTH_MESSAGES.missingPassword).max(128, AUTH_MESSAGES.longPassword);
const opaqueToken = (missing: string) => z.string({ error: missing }).min(1, missing).max(512, missing);

export const accountInfo = z.object({
  uid: z.string(),
  email: z.string(),
  displayName: z.string(),
  photoURL: z.string(),
  isAnonymous: z.boolean(),
  /** False until the owner opens the link mailed to `email`; absent in sessions kept by older versions. */
  emailVerified: z.boolean().optional(),
});
export type AccountInfo = z.infer<typeof accountInfo>;

/** Answer of sign-up, sign-in and refresh. `expiresIn`: seconds until the access token expires. */
export const sessionBody = z.object({
  user: accountInfo,
  accessToken: z.string(),
  expiresIn: z.number(),
  refreshToken: z.string(),
});
export type SessionBody = z.infer<typeof sessionBody>;

/**
 * Sign-up's answer where the address must be verified first: the same for a new address and a taken one, so it
 * tells nobody which addresses have accounts. The person signs in once the link mailed to the address is opened.
 */
export const verificationSentBody = z.object({ verificationSent: z.literal(true) });
export const signupAnswer = z.union([sessionBody, verificationSentBody]);
export type SignupAnswer = z.infer<typeof signupAnswer>;

export const credentialsBody = z.object({ email, password: anyPassword });
export type CredentialsBody = z.infer<typeof credentialsBody>;
export const signupBody = z.object({ email, password: newPassword });
export const refreshBody = z.object({ refreshToken: opaqueToken(AUTH_MESSAGES.invalidSession) });
export const resetBody = z.object({ email });
export const resetConfirmBody = z.object({
  token: opaqueToken(AUTH_MESSAGES.invalidResetToken),
  password: newPassword,
  password2: z.string().max(128, AUTH_MESSAGES.longPassword).optional(),
});
export const emailChangeBody = z.object({ email, password: anyPassword });
export const profileBody = z.object({
  displayName: z.string().max(200, 'O nome deve ter no máximo 200 caracteres.'),
  photoURL: z.string().max(2048, 'O endereço da foto deve ter no máximo 2048 caracteres.'),
});
export const userAnswer = z.object({ user: accountInfo });
export const emptyAnswer = z.object({});

// ---------- document database: /api/v1/db ----------

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type DocData = { [key: string]: JsonValue };

/**
 * A document's fields. Only the outer object is checked here: the server walks every value (depth, size, JSON
 * types) itself, and a full walk of each answer would cost the client more than it protects. (A record schema would
 * visit every field to check nothing more of JSON input, on every write and every answer.)
 */
export const docData = z.custom<DocData>((v) => typeof v === 'object' && v !== null && !Array.isArray(v), {
  error: 'Os dados do documento devem ser um objeto JSON.',
});

const pathString = z.string({ error: 'O caminho é obrigatório e deve ser um texto.' });

export const filter = z
  .object({
    field: z.string({ error: 'O campo do filtro deve ser um texto.' }),
    op: z.enum(['==', '<', '<=', '>', '>='], { error: 'Operador de filtro inválido: use ==, <, <=, > ou >=.' }),
    value: z.union([z.string(), z.number(), z.boolean(), z.null()], {
      error: 'O valor do filtro deve ser um texto, um número, verdadeiro/falso ou nulo.',
    }),
  })
  .strict();
export type Filter = z.infer<typeof filter>;
export type FilterOp = Filter['op'];

export const orderBy = z
  .object({
    field: z.string({ error: 'O campo da ordenação deve ser um texto.' }),
    direction: z.enum(['asc', 'desc'], { error: 'A direção da ordenação deve ser "asc" ou "desc".' }),
  })
  .strict();
export type OrderBy = z.infer<typeof orderBy>;

/** `collection`: e.g. "areas" or "areas/abc/leituras" (no leading or trailing slash). */
export const querySpec = z
  .object({
    collection: z.string({ error: 'A coleção da consulta é obrigatória.' }),
    where: z
      .array(filter, { error: 'O campo "where" deve ser uma lista de filtros.' })
      .max(MAX_FILTERS, { error: `Uma consulta pode ter no máximo ${MAX_FILTERS} filtros.` })
      .optional(),
    orderBy: orderBy.optional(),
    limit: z
      .number({ error: 'O limite da consulta deve ser um número.' })
      .int({ error: 'O limite da consulta deve ser um número inteiro.' })
      .min(1, { error: 'O limite da consulta deve ser pelo menos 1.' })
      .max(MAX_LIMIT, { error: `O limite da consulta deve ser no máximo ${MAX_LIMIT}.` })
      .optional(),
  })
  .strict();
export type QuerySpec = z.infer<typeof querySpec>;

/** `path`: the full document path, e.g. "areas/abc". */
export const docSnapshot = z.object({ id: z.string(), path: z.string(), data: docData });
export type DocSnapshot = z.infer<typeof docSnapshot>;

// create fails when the document exists; set replaces the whole document; update sets the named top-level fields
// and fails when the document is missing; deleteTree removes the document and every document beneath it.
// An update's `seen` holds, for fields it changes, the values the writer saw before changing them: where the stored
// value differs, another writer changed that field meanwhile; the update still wins (it reached the server later)
// and the commit's answer lists the field in `conflicts`.
export const write = z.discriminatedUnion(
  'op',
  [
    z.object({ op: z.literal('create'), path: pathString, data: docData }).strict(),
    z.object({ op: z.literal('set'), path: pathString, data: docData }).strict(),
    z.object({ op: z.literal('update'), path: pathString, data: docData, seen: docData.optional() }).strict(),
    z.object({ op: z.literal('delete'), path: pathString }).strict(),
    z.object({ op: z.literal('deleteTree'), path: pathString }).strict(),
  ],
  { error: 'Operação desconhecida: use create, set, update, delete ou deleteTree.' },
);
export type Write = z.infer<typeof write>;

export const getBody = z.object({ path: pathString }).strict();
export const commitBody = z
  .object({
    writes: z
      .array(write, { error: 'O campo "writes" deve ser uma lista de escritas.' })
      .max(MAX_BATCH, { error: `Um lote pode ter no máximo ${MAX_BATCH} escritas.` }),
  })
  .strict();

const jsonValue = z.custom<JsonValue>((v) => v !== undefined);

/**
 * A field another writer had changed since the writer of an update saw it: `theirs` was stored, `yours` is kept.
 * `theirs` is null when the field was missing.
 */
export const fieldConflict = z.object({ path: z.string(), field: z.string(), theirs: jsonValue, yours: jsonValue });
export type FieldConflict = z.infer<typeof fieldConflict>;
/** Answer of a commit: empty, or the fields whose other writer's value the batch replaced. */
export const commitAnswer = z.object({ conflicts: z.array(fieldConflict).optional() });
export type CommitAnswer = z.infer<typeof commitAnswer>;
export const getAnswer = z.object({ doc: docSnapshot.nullable() });
export const queryAnswer = z.object({ docs: z.array(docSnapshot) });

// ---------- live queries: WebSocket at /api/v1/db/live?apiKey=...&projectId=... ----------

const subId = z
  .number({ error: 'O campo "id" da assinatura deve ser um número.' })
  .int({ error: 'O campo "id" da assinatura deve ser um número inteiro.' })
  .min(0, { error: 'O campo "id" da assinatura deve ser pelo menos 0.' })
  .max(2 ** 31 - 1, { error: 'O campo "id" da assinatura é grande demais.' });

export const clientMessage = z.union(
  [
    z.object({ type: z.literal('auth'), token: z.string().max(4096) }).strict(),
    z.object({ type: z.literal('sub'), id: subId, query: querySpec }).strict(),
    z.object({ type: z.literal('sub'), id: subId, doc: z.string().max(4096) }).strict(),
    z.object({ type: z.literal('unsub'), id: subId }).strict(),
  ],
  { error: 'Mensagem inválida: esperado auth, sub ou unsub.' },
);
export type ClientMessage = z.infer<typeof clientMessage>;

/** `oldIndex`: the position before the change (-1 for added); `newIndex`: after it (-1 for removed). */
export const docChange = z.object({
  type: z.enum(['added', 'modified', 'removed']),
  doc: docSnapshot,
  oldIndex: z.number(),
  newIndex: z.number(),
});
export type DocChange = z.infer<typeof docChange>;

// ready: answer to a good 'auth'; auth-error: token refused or expired, refresh and send 'auth' again; result: full
// current result of a query (first, or after a resync); changes: what changed since the last message of this
// subscription; doc: current state of a watched document; error: the subscription has ended with this error.
export const serverMessage = z.discriminatedUnion('type', [
  z.object({ type: z.literal('ready'), uid: z.string() }),
  z.object({ type: z.literal('auth-error'), code: z.string(), message: z.string() }),
  z.object({ type: z.literal('result'), id: z.number(), docs: z.array(docSnapshot) }),
  z.object({ type: z.literal('changes'), id: z.number(), changes: z.array(docChange) }),
  z.object({ type: z.literal('doc'), id: z.number(), doc: docSnapshot.nullable() }),
  z.object({ type: z.literal('error'), id: z.number(), code: z.string(), message: z.string() }),
]);
export type ServerMessage = z.infer<typeof serverMessage>;

// ---------- file store: /api/v1/files ----------

export const uploadBody = z.object({ path: z.string().max(300), dataUrl: z.string().min(1) }).strict();
export type UploadBody = z.infer<typeof uploadBody>;
export const uploadResult = z.object({ path: z.string(), downloadUrl: z.string() });
export type UploadResult = z.infer<typeof uploadResult>;
export const fileUrlBody = z.object({ path: z.string().max(300) }).strict();
export const fileUrlAnswer = z.object({ downloadUrl: z.string() });
export const fileDeleteBody = z.object({ path: z.string().max(300) }).strict();

// ---------- user records: /api/v1/users ----------

export const cpfCheckBody = z.object({ cpf: z.string().max(64) }).strict();
export const cpfCheckAnswer = z.object({ heldByOther: z.boolean() });
