// Test fixtures of the call history.

/**
 * A structurally complete baseline JPEG: SOI, APP0, SOF0 with the given size, SOS, a few
 * bytes of scan data, EOI. `frame: false` leaves out the frame header.
 */
export function jpegFixture(
  width: number,
  height: number,
  opts: { frame?: boolean; pad?: number } = {},
): Buffer {
  const seg = (marker: number, body: number[]) => [
    0xff,
    marker,
    (body.length + 2) >> 8,
    (body.length + 2) & 0xff,
    ...body,
  ];
  const bytes = [
    0xff,
    0xd8,
    ...seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...(opts.frame === false
      ? []
      : seg(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0])),
    ...seg(0xda, [1, 1, 0, 0, 0x3f, 0]),
    ...new Array<number>(opts.pad ?? 16).fill(0x2a),
    0xff,
    0xd9,
  ];
  return Buffer.from(bytes);
}
