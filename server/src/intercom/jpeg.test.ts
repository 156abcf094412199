import { checkJpeg } from "./jpeg.js";
import { jpegFixture } from "./historyTesting.js";

describe("JPEG check", () => {
  const good = jpegFixture(320, 240);
  const cases: [string, Uint8Array, boolean, string?][] = [
    ["a baseline JPEG", good, true],
    ["a PNG", Buffer.from("89504e470d0a1a0a0000000d49484452", "hex"), false, "no start of image"],
    ["a JPEG cut short", good.subarray(0, good.length - 10), false, "no end of image"],
    ["text", Buffer.from("<html>not a picture</html>"), false, "no start of image"],
    [
      "a scan before any frame header",
      jpegFixture(320, 240, { frame: false }),
      false,
      "scan before a frame header",
    ],
    ["a zero-sized picture", jpegFixture(0, 240), false, "empty picture"],
    [
      "a segment longer than the file",
      Buffer.from("ffd8ffe0ffff0000ffd9", "hex"),
      false,
      "segment runs past the end",
    ],
    ["only start and end", Buffer.from("ffd8ffd9", "hex"), false, "no scan"],
  ];
  it.each(cases)("%s", (_name, data, ok, reason) => {
    const r = checkJpeg(data);
    expect(r.ok).toBe(ok);
    if (ok) expect(r).toMatchObject({ width: 320, height: 240 });
    else expect(r).toMatchObject({ reason });
  });
});
