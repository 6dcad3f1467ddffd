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
