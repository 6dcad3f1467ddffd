// Every JSON route of the server with what it takes and what it answers. The server registers its routes' body
// schemas from here and the app's clients parse each answer with the same table. `auth`: needs a bearer access token.

import './zod.js';
import * as z from 'zod';
import * as p from './protocol.js';
import { newTokenAnswer, newTokenBody, tokenStatus } from './integration-protocol.js';

/**
 * Ties a route's method and address to the zod schemas of its body and answer, so one entry gives
 * both the runtime check and the static type. Entries pass through `endpoint`, are collected in
 * `ENDPOINTS`, and `AnswerOf` reads the answer type back out by the entry's name. Changing a
 * schema in an entry therefore changes what is accepted at run time and what callers compile
 * against together.
 */
export interface Endpoint {
  method: 'GET' | 'POST' | 'DELETE';
  /**
   * May hold a parameter such as `:areaId`, which a caller has to replace with a real value before
   * sending.
   */
  url: string;
  /**
   * Left out where the request carries no body, which includes a POST: `resendVerification` has
   * none.
   */
  body?: z.ZodType;
  answer: z.ZodType;
  /**
   * False on the routes used without an access token; `refresh` and `signout` are among them and
   * take `refreshBody` instead.
   */
  auth: boolean;
}

/**
 * Returns its argument unchanged; it is there for the types. The entry is checked against
 * `Endpoint` but keeps its own schema types. Annotated as plain `Endpoint`, `answer` would widen
 * to `z.ZodType` and `AnswerOf` could no longer tell the routes apart.
 */
const endpoint = <E extends Endpoint>(e: E): E => e;

/**
 * The keys are the names callers use, so renaming one changes `EndpointName` and breaks its users
 * at compile time.
 */
export const ENDPOINTS = {
  signup: endpoint({
    method: 'POST',
    url: '/api/v1/auth/signup',
    body: p.signupBody,
    answer: p.signupAnswer,
    auth: false,
  }),
  signin: endpoint({
    method: 'POST',
    url: '/api/v1/auth/signin',
    body: p.credentialsBody,
    answer: p.sessionBody,
    auth: false,
  }),
  refresh: endpoint({
    method: 'POST',
    url: '/api/v1/auth/refresh',
    body: p.refreshBody,
    answer: p.sessionBody,
    auth: false,
  }),
  signout: endpoint({
    method: 'POST',
    url: '/api/v1/auth/signout',
    body: p.refreshBody,
    answer: p.emptyAnswer,
    auth: false,
  }),
  reset: endpoint({ method: 'POST', url: '/api/v1/auth/reset', body: p.resetBody, answer: p.emptyAnswer, auth: false }),
  resetConfirm: endpoint({
    method: 'POST',
    url: '/api/v1/auth/reset/confirm',
    body: p.resetConfirmBody,
    answer: p.emptyAnswer,
    auth: false,
  }),
  me: endpoint({ method: 'GET', url: '/api/v1/auth/me', answer: p.userAnswer, auth: true }),
  resendVerification: endpoint({
    method: 'POST',
    url: '/api/v1/auth/verify/resend',
    answer: p.emptyAnswer,
    auth: true,
  }),
  changeEmail: endpoint({
    method: 'POST',
    url: '/api/v1/auth/email',
    body: p.emailChangeBody,
    answer: p.userAnswer,
    auth: true,
  }),
  profile: endpoint({
    method: 'POST',
    url: '/api/v1/auth/profile',
    body: p.profileBody,
    answer: p.userAnswer,
    auth: true,
  }),
  get: endpoint({ method: 'POST', url: '/api/v1/db/get', body: p.getBody, answer: p.getAnswer, auth: true }),
  query: endpoint({ method: 'POST', url: '/api/v1/db/query', body: p.querySpec, answer: p.queryAnswer, auth: true }),
  commit: endpoint({
    method: 'POST',
    url: '/api/v1/db/commit',
    body: p.commitBody,
    answer: p.commitAnswer,
    auth: true,
  }),
  upload: endpoint({
    method: 'POST',
    url: '/api/v1/files/upload',
    body: p.uploadBody,
    answer: p.uploadResult,
    auth: true,
  }),
  fileUrl: endpoint({
    method: 'POST',
    url: '/api/v1/files/url',
    body: p.fileUrlBody,
    answer: p.fileUrlAnswer,
    auth: true,
  }),
  // One's own upload: its bytes leave the account's quota and its download addresses answer 404.
  fileDelete: endpoint({
    method: 'POST',
    url: '/api/v1/files/delete',
    body: p.fileDeleteBody,
    answer: p.emptyAnswer,
    auth: true,
  }),
  cpfCheck: endpoint({
    method: 'POST',
    url: '/api/v1/users/cpf-check',
    body: p.cpfCheckBody,
    answer: p.cpfCheckAnswer,
    auth: true,
  }),
  newToken: endpoint({
    method: 'POST',
    url: '/api/v1/device/tokens',
    body: newTokenBody,
    answer: newTokenAnswer,
    auth: true,
  }),
  tokenStatus: endpoint({ method: 'GET', url: '/api/v1/device/tokens/:areaId', answer: tokenStatus, auth: true }),
  // 204, no body.
  revokeToken: endpoint({ method: 'DELETE', url: '/api/v1/device/tokens/:areaId', answer: z.unknown(), auth: true }),
} as const;

/**
 * Derived from the table, so a new entry extends it by itself. `AnswerOf<'commit'>` follows
 * `p.commitAnswer`, and `AnswerOf<'revokeToken'>` is `unknown`.
 */
export type EndpointName = keyof typeof ENDPOINTS;
/** What a route answers, as the app receives it. */
export type AnswerOf<N extends EndpointName> = z.infer<(typeof ENDPOINTS)[N]['answer']>;
