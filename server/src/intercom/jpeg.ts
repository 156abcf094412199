// A structural check of a JPEG file: start of image, well-formed segments, a frame header with a
// size, the scan, and the end of image.

export const MAX_SNAPSHOT_BYTES = 200 * 1024;

export type JpegCheck = { ok: true; width: number; height: number } | { ok: false; reason: string };

/** Start-of-frame markers (C0–CF without DHT C4, JPG C8 and DAC CC). */
function isFrameHeader(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

export function checkJpeg(data: Uint8Array): JpegCheck {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) {
    return { ok: false, reason: "no start of image" };
  }
  if (data[data.length - 2] !== 0xff || data[data.length - 1] !== 0xd9) {
    return { ok: false, reason: "no end of image" };
  }
  let pos = 2;
  let size: { width: number; height: number } | undefined;
  while (pos + 4 <= data.length) {
    if (data[pos] !== 0xff) return { ok: false, reason: "segment without a marker" };
    let marker = data[pos + 1]!;
    // Fill bytes before a marker.
    while (marker === 0xff && pos + 2 < data.length) {
      pos++;
      marker = data[pos + 1]!;
    }
    if (marker === 0xd9) break;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2;
      continue;
    }
    const length = (data[pos + 2]! << 8) | data[pos + 3]!;
    if (length < 2 || pos + 2 + length > data.length) {
      return { ok: false, reason: "segment runs past the end" };
    }
    if (isFrameHeader(marker)) {
      if (length < 8) return { ok: false, reason: "short frame header" };
      const height = (data[pos + 5]! << 8) | data[pos + 6]!;
      const width = (data[pos + 7]! << 8) | data[pos + 8]!;
      if (width === 0 || height === 0) return { ok: false, reason: "empty picture" };
      size = { width, height };
    }
    if (marker === 0xda) {
      // The scan: entropy-coded data up to the end of image.
      if (!size) return { ok: false, reason: "scan before a frame header" };
      return { ok: true, ...size };
    }
    pos += 2 + length;
  }
  return { ok: false, reason: "no scan" };
}
