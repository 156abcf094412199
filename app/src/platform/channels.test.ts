import {
  MethodChannel,
  MissingPluginException,
  NativeMethodChannel,
  PlatformException,
  setPluginRegistrant,
  type MethodCall,
} from "./channels";

beforeAll(() => setPluginRegistrant(() => {}));

let n = 0;
function pair() {
  const name = `test/channel_${n++}`;
  return { app: new MethodChannel(name), native: new NativeMethodChannel(name) };
}

describe("method channels", () => {
  it("carries calls both ways and answers with the handler's result", async () => {
    const { app, native } = pair();
    const seen: MethodCall[] = [];
    native.setMethodCallHandler((call) => {
      seen.push(call);
      return { ok: true, echo: call.arguments };
    });
    app.setMethodCallHandler((call) => `app got ${call.method}`);
    await expect(app.invokeMethod("ping", { a: 1, b: [true, null, "x"] })).resolves.toEqual({
      ok: true,
      echo: { a: 1, b: [true, null, "x"] },
    });
    expect(seen).toEqual([{ method: "ping", arguments: { a: 1, b: [true, null, "x"] } }]);
    await expect(native.invokeMethod("onEvent", "text")).resolves.toBe("app got onEvent");
  });

  it("delivers in a later step and copies the arguments", async () => {
    const { app, native } = pair();
    const received: unknown[] = [];
    native.setMethodCallHandler((call) => void received.push(call.arguments));
    const args = { list: [1, 2] };
    const done = app.invokeMethod("m", args);
    expect(received).toEqual([]);
    args.list.push(3);
    await done;
    expect(received).toEqual([{ list: [1, 2] }]);
  });

  it("answers a channel without handler, or a removed one, with the missing-plugin error", async () => {
    const { app, native } = pair();
    await expect(app.invokeMethod("m")).rejects.toBeInstanceOf(MissingPluginException);
    native.setMethodCallHandler(() => 1);
    await expect(app.invokeMethod("m")).resolves.toBe(1);
    native.setMethodCallHandler(null);
    await expect(app.invokeMethod("m")).rejects.toBeInstanceOf(MissingPluginException);
    await expect(native.invokeMethod("m")).rejects.toBeInstanceOf(MissingPluginException);
  });

  it.each([
    [
      "a PlatformException keeps its code and details",
      new PlatformException("busy", "in use", { n: 1 }),
      "busy",
      { n: 1 },
    ],
    ["any other error becomes code error", new Error("boom"), "error", null],
  ])("%s", async (_name, thrown, code, details) => {
    const { app, native } = pair();
    native.setMethodCallHandler(async () => {
      throw thrown;
    });
    const failure = await app.invokeMethod("m").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code, details });
  });

  it("passes a handler's missing-plugin error through", async () => {
    const { app, native } = pair();
    native.setMethodCallHandler(() => {
      throw new MissingPluginException();
    });
    await expect(app.invokeMethod("m")).rejects.toBeInstanceOf(MissingPluginException);
  });

  class Thing {}
  it.each([
    ["a function", () => 1],
    ["a class instance", new Thing()],
    ["a map with a number key", new Map([[1, "x"]])],
    ["a nested symbol", { a: [Symbol("s")] }],
  ])("refuses to carry %s and does not call the handler", async (_name, value) => {
    const { app, native } = pair();
    const handler = vi.fn();
    native.setMethodCallHandler(handler);
    await expect(app.invokeMethod("m", value)).rejects.toBeInstanceOf(TypeError);
    expect(handler).not.toHaveBeenCalled();
  });

  it("carries a Map as a map and undefined as null", async () => {
    const { app, native } = pair();
    native.setMethodCallHandler((call) => call.arguments);
    await expect(app.invokeMethod("m", new Map([["k", undefined]]))).resolves.toEqual({ k: null });
  });
});

describe("plug-in registration", () => {
  afterEach(() => setPluginRegistrant(() => {}));

  it("a call waits for a registrant that fetches the native side, which runs once", async () => {
    const { app, native } = pair();
    let arrive!: () => void;
    const registrant = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          arrive = () => {
            native.setMethodCallHandler((call) => `native got ${String(call.arguments)}`);
            resolve();
          };
        }),
    );
    setPluginRegistrant(registrant);
    const first = app.invokeMethod("m", "one");
    const second = app.invokeMethod("m", "two");
    await Promise.resolve();
    arrive();
    await expect(first).resolves.toBe("native got one");
    await expect(second).resolves.toBe("native got two");
    await expect(app.invokeMethod("m", "three")).resolves.toBe("native got three");
    expect(registrant).toHaveBeenCalledTimes(1);
  });

  it("a registrant that fails fails the call with its error, and runs again at the next call", async () => {
    const { app, native } = pair();
    const registrant = vi
      .fn<() => Promise<void>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockImplementation(async () => native.setMethodCallHandler(() => "ok"));
    setPluginRegistrant(registrant);
    await expect(app.invokeMethod("m")).rejects.toThrow("Failed to fetch");
    await expect(app.invokeMethod("m")).resolves.toBe("ok");
    expect(registrant).toHaveBeenCalledTimes(2);
  });
});
