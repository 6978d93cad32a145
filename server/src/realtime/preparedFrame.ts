/**
 * A text frame made once for every socket it goes to: unmasked and final (RFC 6455, 5.2), as a
 * server sends it. Written straight to each socket's stream, the same bytes are not framed again
 * for every recipient. This holds only because the sockets' `ws` writes nothing between frames
 * of its own accord: no compression (perMessageDeflate stays off) and no fragments.
 */
export class PreparedFrame {
  readonly bytes: Buffer;

  /** `payload` is the frame's UTF-8. */
  constructor(readonly payload: Buffer) {
    const length = payload.length;
    const head = length < 126 ? 2 : length < 65_536 ? 4 : 10;
    const bytes = Buffer.allocUnsafe(head + length);
    bytes[0] = 0x81; // FIN, text
    if (head === 2) {
      bytes[1] = length;
    } else if (head === 4) {
      bytes[1] = 126;
      bytes.writeUInt16BE(length, 2);
    } else {
      bytes[1] = 127;
      bytes.writeBigUInt64BE(BigInt(length), 2);
    }
    payload.copy(bytes, head);
    this.bytes = bytes;
  }
}
