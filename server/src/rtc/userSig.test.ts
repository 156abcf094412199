import { checkUserSig, signUserSig, verifyUserSig } from "./userSig";

const KEY = "test-signing-key";
const NOW = 1_800_000_000_000;
const target = { appId: 1400000001, userId: "u42", roomId: 77 };
const good = signUserSig({ ...target, expiresAt: NOW + 60_000 }, KEY);

describe("user signatures", () => {
  it("admits the signed user to the signed room before the expiry", () => {
    expect(checkUserSig(good, target, KEY, NOW)).toEqual({ ok: true, expiresAt: NOW + 60_000 });
    expect(verifyUserSig(good, { ...target, roomId: "77" }, KEY, NOW)).toBe(true);
  });

  const tampered = (fn: (parts: string[]) => void) => {
    const parts = good.split(".");
    fn(parts);
    return parts.join(".");
  };

  it.each([
    ["another user", good, { ...target, userId: "u43" }, KEY, "forged"],
    ["another room", good, { ...target, roomId: 78 }, KEY, "forged"],
    ["another app", good, { ...target, appId: 1400000002 }, KEY, "forged"],
    ["another key", good, target, "other-key", "forged"],
    ["a lengthened expiry", tampered((p) => (p[1] = String(NOW + 999_999))), target, KEY, "forged"],
    ["a widened room", tampered((p) => (p[2] = "*")), target, KEY, "forged"],
    ["a truncated mac", good.slice(0, -4), target, KEY, "forged"],
    ["no version", good.slice(3), target, KEY, "malformed"],
    ["empty text", "", target, KEY, "malformed"],
    ["junk", "v1.x.77.abc", target, KEY, "malformed"],
  ])("refuses %s", (_name, sig, who, key, reason) => {
    expect(checkUserSig(sig, who, key, NOW)).toEqual({ ok: false, reason });
    expect(verifyUserSig(sig, who, key, NOW)).toBe(false);
  });

  it("expires at the expiry instant", () => {
    expect(checkUserSig(good, target, KEY, NOW + 59_999).ok).toBe(true);
    expect(checkUserSig(good, target, KEY, NOW + 60_000)).toEqual({ ok: false, reason: "expired" });
  });

  it("a signature without a room admits the user to any room", () => {
    const anyRoom = signUserSig(
      { appId: target.appId, userId: "station-1", expiresAt: NOW + 1 },
      KEY,
    );
    for (const roomId of [1, 77, "9000"]) {
      expect(
        verifyUserSig(anyRoom, { appId: target.appId, userId: "station-1", roomId }, KEY, NOW),
      ).toBe(true);
    }
  });

  it("user ids that would collide when concatenated get different signatures", () => {
    const a = signUserSig({ appId: 1, userId: "a", roomId: 11, expiresAt: NOW }, KEY);
    const b = signUserSig({ appId: 1, userId: "a1", roomId: 1, expiresAt: NOW }, KEY);
    expect(a.split(".")[3]).not.toBe(b.split(".")[3]);
  });
});
