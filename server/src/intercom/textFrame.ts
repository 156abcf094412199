// A server's WebSocket text frame (final, unmasked), framed once and written as it is to every
// socket that gets it. `ws` frames each message anew for each socket and writes it as two
// chunks (header and text) through a corked stream: the stream's bookkeeping for that costs
// more than the write itself, and a call's ring goes to every app of the room at once.

/** The frame of `text`: the header (opcode 1, FIN; a 7-, 16- or 64-bit length) and its UTF-8. */
export function textFrame(text: string): Buffer {
  const length = Buffer.byteLength(text);
  const head = length < 126 ? 2 : length < 0x10000 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + length);
  frame[0] = 0x81;
  if (head === 2) {
    frame[1] = length;
  } else if (head === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(Math.floor(length / 0x1_0000_0000), 2);
    frame.writeUInt32BE(length >>> 0, 6);
  }
  frame.write(text, head, "utf8");
  return frame;
}
