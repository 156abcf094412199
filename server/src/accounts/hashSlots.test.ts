// The queue in front of password hashing: a bounded number run, a bounded number wait, the
// rest are refused at once; a slot passes to the oldest waiter.
import { describe, expect, it } from "vitest";
import { ApiError, Code } from "../http/envelope.js";
import { HashSlots } from "./hashSlots.js";

/**
 * A promise settled from outside, so a test decides when each hash finishes. The Promise executor
 * runs synchronously, so `open` and `fail` are already assigned when the function returns.
 */
function gate() {
  let open!: () => void;
  let fail!: (err: Error) => void;
  const done = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { done, open, fail };
}

/**
 * Promise callbacks that are ready run before setImmediate fires, so once this resolves a freed
 * slot has been handed on and the next hash has started.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe("hash slots", () => {
  it("runs at most `concurrency`, queues `waiting` in order and refuses the rest with 40029", async () => {
    const slots = new HashSlots(2, 2);
    const gates = Array.from({ length: 4 }, gate);
    const started: number[] = [];
    // All four calls are made in index order without awaiting: 0 and 1 take the two slots, 2 and 3
    // fill the queue.
    const results = gates.map((g, i) =>
      slots.run(async () => {
        started.push(i);
        await g.done;
        return i;
      }),
    );
    await settle();
    expect(started).toEqual([0, 1]);
    expect([slots.inFlight, slots.queued]).toEqual([2, 2]);

    const refused = await slots.run(async () => "never").catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ApiError);
    expect((refused as ApiError).code).toBe(Code.tooMany);

    // Finishing 1 hands its slot straight to 2, so `inFlight` stays at 2 while `queued` drops to
    // 1.
    gates[1].open();
    await settle();
    expect(started).toEqual([0, 1, 2]);
    expect([slots.inFlight, slots.queued]).toEqual([2, 1]);

    // A failing hash frees its slot as well.
    gates[0].fail(new Error("scrypt failed"));
    await expect(results[0]).rejects.toThrow("scrypt failed");
    await settle();
    expect(started).toEqual([0, 1, 2, 3]);

    gates[2].open();
    gates[3].open();
    // Result 0 is left out because it rejected above.
    expect(await Promise.all(results.slice(1))).toEqual([1, 2, 3]);
    expect([slots.inFlight, slots.queued]).toEqual([0, 0]);
  });

  it("with no waiting room, refuses as soon as every slot is taken", async () => {
    const slots = new HashSlots(1, 0);
    const g = gate();
    const first = slots.run(() => g.done);
    await expect(slots.run(async () => undefined)).rejects.toMatchObject({ code: Code.tooMany });
    g.open();
    await first;
    await expect(slots.run(async () => "free again")).resolves.toBe("free again");
  });
});
