/** Received data that breaks the protocol; it is dropped. */
export class FrameFormatError extends Error {
  override name = "FrameFormatError";
}
