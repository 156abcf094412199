import { eventBus } from "./eventBus";
import { RemoteOpenDoorState } from "./events";

/** How long a station has to answer before the opening counts as timed out. */
export const DOOR_ANSWER_MS = 10_000;

export type DoorOutcome = "opened" | "failed" | "timeout";

/** What the opener needs of the intercom connection. */
export interface DoorChannel {
  openDoor(deviceSn: string): void;
}

/**
 * Sends setDoor to a station and resolves with its answer: code 0 opened, any other code
 * failed, no answer from that station within 10 s timed out.
 */
export function openDoorAndWait(
  channel: DoorChannel,
  deviceSn: string,
  waitMs = DOOR_ANSWER_MS,
): Promise<DoorOutcome> {
  return new Promise((resolve) => {
    const done = (outcome: DoorOutcome) => {
      clearTimeout(timer);
      subscription.cancel();
      resolve(outcome);
    };
    const subscription = eventBus.on(RemoteOpenDoorState, (event) => {
      if (event.deviceSn === deviceSn) done(event.code === 0 ? "opened" : "failed");
    });
    const timer = setTimeout(() => done("timeout"), waitMs);
    channel.openDoor(deviceSn);
  });
}
