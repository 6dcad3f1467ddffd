import type { DocData } from '#protocol/protocol';
import { userRecord } from '#protocol/records';

/** One user's record, the document `users/{uid}`. */
export interface User {
  nome: string;
  email: string;
  profileUrl: string;
  uid: string;
  cpf: string;
  /** The monitoring device's password: typed to change it; the server never sends it back (always ""). */
  senha: string;
  /** Alert mails from the server (band crossings, silent devices); a record without it receives them. */
  receberAlertas?: boolean;
}

/** The app's own picture, shown (and saved) when a record has none. */
export const DEFAULT_PROFILE_URL = 'assets/user-default.png';

/** The stored record read as a user: fields of the wrong type read empty, unknown fields are kept. */
export function toUser(data: DocData): User {
  return userRecord.parse(data);
}
