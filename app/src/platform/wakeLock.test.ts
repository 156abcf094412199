import { BrowserKeepAwake } from "./wakeLock";

/** A stand-in for the browser's Screen Wake Lock API that counts the locks held. */
class FakeWakeLock {
  held = 0;
  async request(): Promise<WakeLockSentinel> {
    this.held++;
    const sentinel = new EventTarget() as WakeLockSentinel;
    let released = false;
    Object.assign(sentinel, {
      release: async () => {
        if (released) return;
        released = true;
        this.held--;
        sentinel.dispatchEvent(new Event("release"));
      },
    });
    return sentinel;
  }
}

let lock: FakeWakeLock;

beforeEach(() => {
  lock = new FakeWakeLock();
  Object.defineProperty(navigator, "wakeLock", { value: lock, configurable: true });
});
afterEach(() => {
  Reflect.deleteProperty(navigator, "wakeLock");
});

describe("BrowserKeepAwake", () => {
  it("keeps one lock while any holder wants it, and lets go with the last", async () => {
    const awake = new BrowserKeepAwake();
    await awake.enable();
    await awake.enable();
    expect(lock.held).toBe(1);
    await awake.disable();
    expect(lock.held).toBe(1);
    await awake.disable();
    expect(lock.held).toBe(0);
  });

  it("a disable without an enable changes nothing", async () => {
    const awake = new BrowserKeepAwake();
    await awake.disable();
    await awake.enable();
    expect(lock.held).toBe(1);
  });

  it("a lock granted after the last holder let go is given back", async () => {
    const awake = new BrowserKeepAwake();
    const enabling = awake.enable();
    await awake.disable();
    await enabling;
    await Promise.resolve();
    expect(lock.held).toBe(0);
  });
});
