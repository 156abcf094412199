import { describe, expect, it, vi } from "vitest";
import { log } from "../ext/log";
import { EventBus } from "./eventBus";
import {
  OwnerState,
  RefreshHomeHouseEvent,
  RefreshMainPageEvent,
  RemoteOpenDoorState,
  VideoCallState,
} from "./events";

class SpecialDoorState extends RemoteOpenDoorState {}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe("eventBus", () => {
  it("delivers later, in posting order, by type and subtype, to every listener", async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on(RefreshMainPageEvent, () => seen.push("main"));
    bus.on(RefreshHomeHouseEvent, (e) => seen.push(`home:${e.applyId}`));
    bus.on(RemoteOpenDoorState, (e) => seen.push(`door:${e.code}`));
    bus.on(RemoteOpenDoorState, (e) => seen.push(`door2:${e.code}`));
    bus.fire(new RefreshMainPageEvent());
    bus.fire(new RefreshHomeHouseEvent("17"));
    bus.fire(new SpecialDoorState(0));
    bus.fire(new OwnerState(true));
    expect(seen).toEqual([]);
    await Promise.resolve();
    await tick();
    expect(seen).toEqual(["main", "home:17", "door:0", "door2:0"]);
  });

  it("does not replay and stops at cancel, even for events already posted", async () => {
    const bus = new EventBus();
    const early = vi.fn();
    const late = vi.fn();
    const sub = bus.on(VideoCallState, early);
    bus.fire(new VideoCallState(4));
    sub.cancel();
    bus.fire(new VideoCallState(3));
    bus.on(VideoCallState, late);
    await tick();
    expect(early).not.toHaveBeenCalled();
    expect(late).not.toHaveBeenCalled();
    bus.fire(new VideoCallState(5));
    await tick();
    expect(late).toHaveBeenCalledOnce();
    expect(late.mock.calls[0][0]).toEqual(new VideoCallState(5));
  });

  it("a failing listener does not keep the event from the others", async () => {
    const bus = new EventBus();
    const errors: string[] = [];
    log.setSink((level, line) => level === "e" && errors.push(line));
    const other = vi.fn();
    bus.on(OwnerState, () => {
      throw new Error("boom");
    });
    bus.on(OwnerState, other);
    bus.fire(new OwnerState(false));
    await tick();
    log.setSink(undefined);
    expect(other).toHaveBeenCalledOnce();
    expect(errors.join()).toContain("boom");
  });
});
