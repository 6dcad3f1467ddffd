// PostgreSQL's jsonb refuses two things a JSON document may hold: the character U+0000 and lone UTF-16 surrogates.
// Rather than fail such a write, strings and keys holding them are stored escaped with a private-use character,
// reversibly, and read back exactly as they were written.

import type { DocData, JsonValue } from '#protocol/protocol';

const ESC = '\uE000';
/** Matches what needs escaping: NUL, a lone surrogate, or the escape character itself. */
const NEEDS_ESCAPE = /[\u0000\uE000]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const NEEDS_ESCAPE_G = new RegExp(NEEDS_ESCAPE.source, 'g');
/** In JSON text made by JSON.stringify these appear as escapes (\u0000, \udXXX) or as the raw escape character. */
const JSON_TEXT_HINT = /\\u0000|\\ud[89a-f]|\uE000/i;

export function escapeText(s: string): string {
  if (!NEEDS_ESCAPE.test(s)) return s;
  return s.replace(NEEDS_ESCAPE_G, (ch) => {
    if (ch === ESC) return ESC + ESC;
    if (ch === '\u0000') return ESC + '0';
    return ESC + 'u' + ch.charCodeAt(0).toString(16).padStart(4, '0');
  });
}

export function unescapeText(s: string): string {
  if (!s.includes(ESC)) return s;
  let out = '';
  for (let i = 0; i < s.length; i++) {
    const ch = s[i]!;
    if (ch !== ESC) {
      out += ch;
      continue;
    }
    const next = s[i + 1];
    if (next === ESC) {
      out += ESC;
      i += 1;
    } else if (next === '0') {
      out += '\u0000';
      i += 1;
    } else if (next === 'u') {
      out += String.fromCharCode(parseInt(s.slice(i + 2, i + 6), 16));
      i += 5;
    } else {
      out += ch;
    }
  }
  return out;
}

function mapStrings(value: JsonValue, f: (s: string) => string): JsonValue {
  if (typeof value === 'string') return f(value);
  if (Array.isArray(value)) return value.map((v) => mapStrings(v, f));
  if (value && typeof value === 'object') {
    // fromEntries defines own properties, so a key named "__proto__" stays a plain key.
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [f(k), mapStrings(v, f)]));
  }
  return value;
}

/** JSON text of a document as stored in jsonb. */
export function toStoredJson(data: DocData): string {
  const text = JSON.stringify(data);
  if (!JSON_TEXT_HINT.test(text)) return text;
  return JSON.stringify(mapStrings(data, escapeText));
}

/** A document from its stored jsonb text. */
export function fromStoredJson(text: string): DocData {
  const data = JSON.parse(text) as DocData;
  if (!text.includes(ESC)) return data;
  return mapStrings(data, unescapeText) as DocData;
}

/** jsonb's own order of object keys: shorter (in UTF-8 bytes) first, then byte by byte, as stored (escaped). */
function compareKeys(a: string, b: string): number {
  const x = Buffer.from(escapeText(a));
  const y = Buffer.from(escapeText(b));
  return x.length - y.length || Buffer.compare(x, y);
}

/**
 * The document with its keys in the order in which jsonb gives them back, so that what a commit announces and what
 * a later read answers are the same, down to the order of the keys.
 */
export function inJsonbOrder<T extends JsonValue>(value: T): T {
  if (Array.isArray(value)) return value.map((v) => inJsonbOrder(v)) as T;
  if (value && typeof value === 'object') {
    const keys = Object.keys(value).sort(compareKeys);
    return Object.fromEntries(keys.map((k) => [k, inJsonbOrder((value as Record<string, JsonValue>)[k]!)])) as T;
  }
  return value;
}
