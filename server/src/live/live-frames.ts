// One change goes to many sockets: it is framed once (RFC 6455, section 5.2) and the same bytes are written to each,
// where ws would build and write a header and the payload for every socket apart.

/** A text message framed once, for many sockets. */
export class PreparedText {
  /** FIN and the text opcode, the payload length, the payload: an unmasked frame, as a server sends. */
  readonly frame: Buffer;

  constructor(readonly payload: Buffer) {
    const n = payload.length;
    const header = n < 126 ? 2 : n < 65_536 ? 4 : 10;
    const frame = Buffer.allocUnsafe(header + n);
    frame[0] = 0x81;
    if (n < 126) {
      frame[1] = n;
    } else if (n < 65_536) {
      frame[1] = 126;
      frame.writeUInt16BE(n, 2);
    } else {
      frame[1] = 127;
      frame.writeBigUInt64BE(BigInt(n), 2);
    }
    payload.copy(frame, header);
    this.frame = frame;
  }
}

/** Documents turned into text in one step of a full result. */
const RESULT_CHUNK_DOCS = 2000;

/**
 * The JSON of `docs` (as JSON.stringify would write the array, brackets included) in parts made a chunk of documents
 * at a time, with the event loop running between chunks: a quarter of a million readings turned into text in one
 * step would hold every other request for a fifth of a second.
 */
export async function docsParts<T>(docs: readonly T[], shown: (doc: T) => unknown): Promise<Buffer[]> {
  const parts: Buffer[] = [];
  for (let i = 0; i < docs.length || i === 0; i += RESULT_CHUNK_DOCS) {
    if (i > 0) await new Promise((resolve) => setImmediate(resolve));
    const chunk = docs
      .slice(i, i + RESULT_CHUNK_DOCS)
      .map((d) => JSON.stringify(shown(d)))
      .join(',');
    const open = i === 0 ? '[' : ',';
    const close = i + RESULT_CHUNK_DOCS >= docs.length ? ']' : '';
    parts.push(Buffer.from(open + chunk + close));
  }
  return parts;
}
