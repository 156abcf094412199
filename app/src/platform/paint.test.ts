import { afterNextPaint } from "./paint";

let frames: FrameRequestCallback[];
let visibility: DocumentVisibilityState;

beforeEach(() => {
  vi.useFakeTimers();
  frames = [];
  visibility = "visible";
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => {
    frames.push(callback);
    return frames.length;
  });
  vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

describe("afterNextPaint", () => {
  it("waits for the frame being prepared, and resolves in a task after its callbacks", async () => {
    const waiting = afterNextPaint();
    expect(await settled(waiting)).toBe(false);
    frames.forEach((f) => f(0));
    expect(await settled(waiting)).toBe(true);
  });

  it("does not wait on a hidden page, which paints nothing", async () => {
    visibility = "hidden";
    expect(await settled(afterNextPaint())).toBe(true);
    expect(frames).toHaveLength(0);
  });

  it("gives up waiting after a second when frames are held back", async () => {
    const waiting = afterNextPaint();
    await vi.advanceTimersByTimeAsync(999);
    expect(await settled(waiting)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(waiting)).toBe(true);
  });
});
