// Wire format between the app's backend client and the server, imported by both sides through `#protocol/…`.

/** Every HTTP request carries these two headers; the WebSocket carries them as query parameters. */
export const API_KEY_HEADER = 'x-glebix-api-key';
export const PROJECT_HEADER = 'x-glebix-project';

/** Error body of every 4xx/5xx answer. `message` is Portuguese and can be shown as it comes. */
export interface ErrorBody {
  error: { code: string; message: string };
}

// ---------- sign-in service: /api/v1/auth ----------

export interface AccountInfo {
  uid: string;
  email: string;
  displayName: string;
  photoURL: string;
  isAnonymous: boolean;
}

/** Answer of sign-up, sign-in and refresh. */
export interface SessionBody {
  user: AccountInfo;
  accessToken: string;
  /** Seconds until the access token expires. */
  expiresIn: number;
  refreshToken: string;
}

export interface CredentialsBody {
  email: string;
  password: string;
}

// POST /api/v1/auth/signup        CredentialsBody           -> SessionBody
// POST /api/v1/auth/signin        CredentialsBody           -> SessionBody
// POST /api/v1/auth/refresh       { refreshToken }          -> SessionBody (the refresh token rotates)
// POST /api/v1/auth/signout       { refreshToken }          -> {}
// POST /api/v1/auth/reset         { email }                 -> {}  (same answer whether or not the account exists)
// GET  /api/v1/auth/reset?token=  -> HTML page where the user types the new password
// POST /api/v1/auth/reset/confirm { token, password }       -> {}
// GET  /api/v1/auth/me            (Bearer)                  -> { user: AccountInfo }
// POST /api/v1/auth/email         (Bearer) { email, password } -> { user: AccountInfo }
// POST /api/v1/auth/profile       (Bearer) { displayName, photoURL } -> { user: AccountInfo }

// ---------- document database: /api/v1/db ----------

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type DocData = { [key: string]: JsonValue };

export type FilterOp = '==' | '<' | '<=' | '>' | '>=';
export interface Filter {
  field: string;
  op: FilterOp;
  value: string | number | boolean | null;
}
export interface OrderBy {
  field: string;
  direction: 'asc' | 'desc';
}
export interface QuerySpec {
  /** Collection path, e.g. "areas" or "areas/abc/leituras" (no leading or trailing slash). */
  collection: string;
  where?: Filter[];
  orderBy?: OrderBy;
  limit?: number;
}

export interface DocSnapshot {
  id: string;
  /** Full document path, e.g. "areas/abc". */
  path: string;
  data: DocData;
}

export type Write =
  | { op: 'create'; path: string; data: DocData } // fails when the document exists
  | { op: 'set'; path: string; data: DocData } // replaces the whole document
  | { op: 'update'; path: string; data: DocData } // sets the named top-level fields; fails when missing
  | { op: 'delete'; path: string }
  | { op: 'deleteTree'; path: string }; // the document and every document beneath it

// POST /api/v1/db/get    (Bearer) { path }        -> { doc: DocSnapshot | null }
// POST /api/v1/db/query  (Bearer) QuerySpec       -> { docs: DocSnapshot[] }
// POST /api/v1/db/commit (Bearer) { writes: Write[] } (at most 500) -> {} ; all or nothing

// ---------- live queries: WebSocket at /api/v1/db/live?apiKey=...&projectId=... ----------

export type ClientMessage =
  | { type: 'auth'; token: string }
  | { type: 'sub'; id: number; query: QuerySpec }
  | { type: 'sub'; id: number; doc: string }
  | { type: 'unsub'; id: number };

export interface DocChange {
  type: 'added' | 'modified' | 'removed';
  doc: DocSnapshot;
  /** Position before the change (-1 for added). */
  oldIndex: number;
  /** Position after the change (-1 for removed). */
  newIndex: number;
}

export type ServerMessage =
  | { type: 'ready'; uid: string } // answer to a good 'auth'
  | { type: 'auth-error'; code: string; message: string } // token refused or expired: refresh and send 'auth' again
  | { type: 'result'; id: number; docs: DocSnapshot[] } // full current result of a query (first, or after a resync)
  | { type: 'changes'; id: number; changes: DocChange[] } // what changed since the last message of this subscription
  | { type: 'doc'; id: number; doc: DocSnapshot | null } // current state of a watched document
  | { type: 'error'; id: number; code: string; message: string }; // the subscription has ended with this error

// ---------- file store: /api/v1/files ----------

// POST /api/v1/files/upload (Bearer) { path, dataUrl }  -> { path, downloadUrl }   create-only
// POST /api/v1/files/url    (Bearer) { path }           -> { downloadUrl }
// GET  /api/v1/files/b/:bucket/o/:name?token=...        -> the bytes, with their media type
export interface UploadBody {
  path: string;
  dataUrl: string;
}
export interface UploadResult {
  path: string;
  downloadUrl: string;
}
