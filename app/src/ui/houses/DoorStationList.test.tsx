/*
 * Checks the door list against a local reply server, a recording channel and the event bus: the
 * channel notes which serial numbers were asked to open, and tests fire RemoteOpenDoorState to
 * play the station's answer. The last test drives openDoorAndWait by itself on fake timers.
 */
import { act, fireEvent, screen, waitFor, within, configure } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { openDoorAndWait } from "../../helper/DoorOpener";
import { eventBus } from "../../helper/eventBus";
import { RemoteOpenDoorState } from "../../helper/events";
import { mountWithNavigator } from "../../helper/routeHarness";
import { replyServerForFile } from "../../net/testing/replyServer";
import { DoorStationList } from "./DoorStationList";

// a page's replies come from a real local server; give them time on a loaded machine
configure({ asyncUtilTimeout: 5000 });

const server = replyServerForFile();

const doors = [
  { sn: "YG-B1-01", name: "1栋门口", online: true },
  { sn: "YG-GATE-01", name: "南门", online: false },
];

function mount() {
  server.reply({ body: { code: 200, data: doors } });
  const sent: string[] = [];
  mountWithNavigator(
    <DoorStationList departmentId="31" channel={{ openDoor: (sn) => sent.push(sn) }} />,
  );
  // The caller gets the live array, which is still empty here; later clicks push serial numbers
  // into it.
  return sent;
}

describe("DoorStationList", () => {
  it("lists the home's stations; an offline one cannot be opened", async () => {
    mount();
    const online = await screen.findByRole("listitem", { name: "1栋门口" });
    expect(online).toHaveTextContent("在线");
    expect(within(online).getByRole("button", { name: "开门" })).toBeEnabled();
    const offline = screen.getByRole("listitem", { name: "南门" });
    expect(offline).toHaveTextContent("离线");
    expect(within(offline).getByRole("button", { name: "开门" })).toBeDisabled();
    expect(server.requests[0].url).toBe("/house/door/list?department_id=31");
  });

  it.each([
    [0, "1栋门口已开门"],
    [5, "1栋门口开门失败"],
  ])("sends setDoor and shows the station's answer %i as %s", async (code, text) => {
    const sent = mount();
    const row = await screen.findByRole("listitem", { name: "1栋门口" });
    const button = within(row).getByRole("button", { name: "开门" });
    fireEvent.click(button);
    // The second click finds the station already waiting, so the channel must still hold a single
    // entry.
    fireEvent.click(button);
    expect(sent).toEqual(["YG-B1-01"]);
    expect(button).toBeDisabled();
    // another station's answer is not this one's
    act(() => eventBus.fire(new RemoteOpenDoorState(0, "YG-GATE-01")));
    expect(screen.queryByText(/已开门/)).toBeNull();
    act(() => eventBus.fire(new RemoteOpenDoorState(code, "YG-B1-01")));
    expect(await screen.findByText(text)).toBeInTheDocument();
    // The button comes back after a failure code as well as after a success, so the user can try
    // again.
    await waitFor(() => expect(button).toBeEnabled());
  });
});

describe("openDoorAndWait", () => {
  it("times out when the station does not answer within the wait", async () => {
    vi.useFakeTimers();
    try {
      const sent: string[] = [];
      const outcome = openDoorAndWait({ openDoor: (sn) => sent.push(sn) }, "YG-B1-01");
      expect(sent).toEqual(["YG-B1-01"]);
      vi.advanceTimersByTime(9_999);
      // An answer that names no station must not settle the wait: it arrives at 9,999 ms, yet the
      // outcome one millisecond later, at 10,000 ms, is still the timeout.
      eventBus.fire(new RemoteOpenDoorState(0));
      vi.advanceTimersByTime(1);
      await expect(outcome).resolves.toBe("timeout");
    } finally {
      // Restored even when an expectation fails, since later waits in this worker need a clock
      // that moves.
      vi.useRealTimers();
    }
  });
});
