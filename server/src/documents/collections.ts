// The collections of the document database, declared once: where their documents live, what the engines keep
// unique and index, how large a document may be, and what happens to a collection's writes on the way in and to
// its documents on the way out. The engines, the rules, the budgets, the device endpoint and the users routes take
// what they need from here.

import type { DocData } from '#protocol/protocol';
import { bandProblem } from '#protocol/moisture-band';
import { readingProblem } from '#protocol/moisture';
import { readingTimeProblem } from '#protocol/reading-time';
import type { DocumentSchema } from '../storage/storage.js';
import { CPF_DIGITS, shownUser, storedUser } from './user-fields.js';

const KIB = 1024;

export interface CollectionDeclaration {
  /** Path pattern of its documents; ":name" stands for one segment. */
  pattern: string;
  /**
   * Fields no two documents of the collection may hold with the same non-empty text: `message` is the engine's,
   * `conflict` the answer clients get.
   */
  unique?: { field: string; name: string; message: string; conflict: { message: string; code: string } }[];
  /**
   * Fields queries filter and order on, in index order (first the filters, then the order). `type` is what the
   * field holds; `descending` when lists are read largest first. `sparse`: only the documents that have the first
   * field are in the index, so writes of documents without it cost it nothing; only for an index whose queries all
   * filter on that field (an ordered read without a filter needs every document of the collection in its index).
   */
  indexes?: DocumentSchema['indexes'];
  /** Largest document, and the answer when one is larger. */
  maxBytes?: { bytes: number; message: string };
  hooks?: CollectionHooks;
}

/** What a collection's writes go through besides the rules, and how its documents are shown. */
export interface CollectionHooks {
  /** Writes are judged and shaped on the document as stored, read before the rules. */
  readsStored?: boolean;
  /** Why the document a write leaves may not be stored (answered as a 400), or null. */
  problem?(after: DocData): string | null;
  /** The whole record to store for a write that leaves `after` over the stored `before`. */
  stored?(after: DocData, before: DocData | null): Promise<DocData>;
  /** A delete removes everything beneath the document too. */
  deleteTree?: boolean;
  /** Writes with a deliberately slow step: one commit carries one at most. */
  costly?: { is(data: DocData): boolean; message: string };
  /** The document as clients see it. */
  shown?(data: DocData): DocData;
  /**
   * The document a write needs to exist and to belong to the writer (by its uid). The rules read it outside the
   * storage transaction; the engine checks it again inside, so a concurrent removal either comes after the write
   * and removes it too, or makes the whole batch fail.
   */
  owner?(params: Record<string, string>): string;
}

export const ONE_PASSWORD_MESSAGE = 'Envie no máximo uma senha do dispositivo por gravação.';

export const USERS: CollectionDeclaration = {
  pattern: 'users/:uid',
  unique: [
    {
      field: CPF_DIGITS,
      name: 'users_cpf_digits',
      message: 'Este CPF já está cadastrado em outra conta.',
      conflict: { message: 'CPF em uso por outro usuário', code: 'cpf-in-use' },
    },
  ],
  indexes: [{ name: 'by_cpf', fields: [{ field: CPF_DIGITS, type: 'string' }], sparse: true }],
  maxBytes: { bytes: 64 * KIB, message: 'O registro do usuário passa do limite de 64 KiB.' },
  hooks: {
    readsStored: true,
    // The device password is hashed and the private fields kept; the whole record is rewritten from the merge, so
    // an update with an empty senha keeps the stored hash.
    stored: storedUser,
    costly: {
      is: (data) => typeof data['senha'] === 'string' && data['senha'] !== '',
      message: ONE_PASSWORD_MESSAGE,
    },
    // Without private fields or the password hash.
    shown: shownUser,
  },
};

export const AREAS: CollectionDeclaration = {
  pattern: 'areas/:areaId',
  indexes: [
    {
      name: 'by_uid',
      fields: [
        { field: 'uid', type: 'string' },
        { field: 'propriedade', type: 'string' },
      ],
      sparse: true,
    },
    // Devices name their area by its code.
    { name: 'by_code', fields: [{ field: 'code', type: 'string' }], sparse: true },
  ],
  maxBytes: { bytes: 64 * KIB, message: 'A área passa do limite de 64 KiB.' },
  hooks: {
    // The owner decides access, so the stored area is always read.
    readsStored: true,
    // The moisture band: both limits optional, each 0–100, the minimum below the maximum.
    problem: bandProblem,
    // No reading outlives its area.
    deleteTree: true,
  },
};

/** A reading is a handful of numbers and short texts (about 100 bytes as the app and the devices send it). */
export const READINGS: CollectionDeclaration = {
  pattern: 'areas/:areaId/leituras/:leituraId',
  indexes: [{ name: 'by_data_e_hora', fields: [{ field: 'dataEHora', type: 'number', descending: true }] }],
  maxBytes: { bytes: 4 * KIB, message: 'A leitura passa do limite de 4 KiB.' },
  hooks: {
    owner: (params) => areaPath(params['areaId']!),
    // The moisture the devices are held to (0–100) and the time (1970 to a day ahead), on the app's writes too;
    // stored readings are not judged.
    problem: (after) => readingProblem(after) ?? readingTimeProblem(after),
  },
};

/** An area's integration token: server-only (no access rule names it), removed with its area. */
export const INTEGRATION_TOKENS: CollectionDeclaration = { pattern: 'areas/:areaId/integracoes/:tokenId' };

export const COLLECTIONS: readonly CollectionDeclaration[] = [USERS, AREAS, READINGS, INTEGRATION_TOKENS];

/** The declaration whose documents `path` names, or undefined. */
export function declarationOf(path: string): CollectionDeclaration | undefined {
  return COLLECTIONS.find((c) => matchDocument(c, path) !== null);
}

/** The declaration of the collection at `collection` ("areas/x/leituras"), or undefined. */
export function declarationOfCollection(collection: string): CollectionDeclaration | undefined {
  return COLLECTIONS.find((c) => matchCollection(c, collection) !== null);
}

/** The collection path of a document path ("areas/x/leituras" of "areas/x/leituras/y"). */
export function collectionOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

/** The named segments of `path` when it is a document of `declaration`, or null. */
export function matchDocument(declaration: CollectionDeclaration, path: string): Record<string, string> | null {
  return matchPattern(declaration.pattern, path);
}

/** The named segments of `path` when it is the collection of `declaration` ("areas/x/leituras"), or null. */
export function matchCollection(declaration: CollectionDeclaration, path: string): Record<string, string> | null {
  return matchPattern(declaration.pattern.slice(0, declaration.pattern.lastIndexOf('/')), path);
}

// Patterns are the declared ones, a handful: each is split once, not on every document shown or write judged.
const segmentsOfPattern = new Map<string, string[]>();
function segments(pattern: string): string[] {
  let s = segmentsOfPattern.get(pattern);
  if (!s) segmentsOfPattern.set(pattern, (s = pattern.split('/')));
  return s;
}

export function matchPattern(pattern: string, path: string): Record<string, string> | null {
  const want = segments(pattern);
  const got = path.split('/');
  if (want.length !== got.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const w = want[i]!;
    if (w.startsWith(':')) params[w.slice(1)] = got[i]!;
    else if (w !== got[i]) return null;
  }
  return params;
}

/** The path the pattern names with these segments. */
export function pathOf(declaration: CollectionDeclaration, params: Record<string, string>): string {
  return fill(declaration.pattern, params);
}

/** The collection path of `declaration` with these segments ("areas/x/leituras"). */
export function collectionPathOf(declaration: CollectionDeclaration, params: Record<string, string>): string {
  return fill(declaration.pattern.slice(0, declaration.pattern.lastIndexOf('/')), params);
}

function fill(pattern: string, params: Record<string, string>): string {
  return segments(pattern)
    .map((s) => (s.startsWith(':') ? (params[s.slice(1)] ?? '') : s))
    .join('/');
}

export const USERS_COLLECTION = collectionPathOf(USERS, {});
export const AREAS_COLLECTION = collectionPathOf(AREAS, {});
export const userPath = (uid: string) => pathOf(USERS, { uid });
export const areaPath = (areaId: string) => pathOf(AREAS, { areaId });
export const readingPath = (areaId: string, leituraId: string) => pathOf(READINGS, { areaId, leituraId });
/** The server-only document of an area's token. No access rule names it, so no client can read or write it. */
export const tokenPath = (areaId: string) => pathOf(INTEGRATION_TOKENS, { areaId, tokenId: 'token' });
/** The id of the area `path` names ("x" of "areas/x"), or null. */
export const areaIdOf = (path: string) => matchDocument(AREAS, path)?.['areaId'] ?? null;

/** What the storage engines keep unique and index, from every collection above. */
export function documentSchemaOf(collections: readonly CollectionDeclaration[]): DocumentSchema {
  return {
    unique: collections.flatMap((c) =>
      (c.unique ?? []).map(({ field, name, message }) => ({
        collection: c.pattern.slice(0, c.pattern.lastIndexOf('/')),
        field,
        name,
        message,
      })),
    ),
    indexes: collections.flatMap((c) => c.indexes ?? []),
  };
}

export const DOCUMENT_SCHEMA = documentSchemaOf(COLLECTIONS);
