import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mountNavigator } from "../widget/route/testNavigator";
import { TopFlushbarHelper, type Flushbar } from "./TopFlushbarHelper";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe("top notices", () => {
  const timed: [string, (cb: () => void) => Flushbar, string][] = [
    [
      "error",
      (cb) =>
        TopFlushbarHelper.createDefault({
          message: "m",
          backgroundColor: "#FF4747",
          dismissCallback: cb,
        }),
      "rgb(255, 71, 71)",
    ],
    ["success", (cb) => TopFlushbarHelper.createSuccess("m", cb), "rgb(38, 201, 157)"],
    [
      "default",
      (cb) => TopFlushbarHelper.createDefault({ message: "m", dismissCallback: cb }),
      "rgb(0, 0, 0)",
    ],
  ];
  it.each(timed)(
    "%s: shows 1.5 s after sliding in, then its dismiss action runs once",
    (_n, make, colour) => {
      const { context, navigator } = mountNavigator(<p>page</p>);
      const dismissed = vi.fn();
      const notice = make(dismissed);
      act(() => void notice.show(context));
      const bar = screen.getByRole("status");
      expect(bar).toHaveTextContent("m");
      expect(bar.style.background).toBe(colour);
      advance(150 + 1499);
      expect(notice.isShowing).toBe(true);
      advance(1);
      expect(notice.isShowing).toBe(false);
      expect(dismissed).not.toHaveBeenCalled();
      advance(149);
      expect(dismissed).not.toHaveBeenCalled();
      advance(1);
      expect(dismissed).toHaveBeenCalledOnce();
      advance(10_000);
      expect(dismissed).toHaveBeenCalledOnce();
      expect(screen.queryByRole("status")).toBeNull();
      expect(navigator.routes).toHaveLength(1);
      expect(TopFlushbarHelper.createError("x").backgroundColor).toBe("#FF4747");
    },
  );

  it("without a duration stays until tapped; tap action and dismiss action run once", () => {
    const { context } = mountNavigator(<p>page</p>);
    const tapped = vi.fn();
    const dismissed = vi.fn();
    const notice = TopFlushbarHelper.createDefault({
      message: "stay",
      duration: null,
      onTap: tapped,
      dismissCallback: dismissed,
    });
    act(() => void notice.show(context));
    advance(60_000);
    expect(screen.getByRole("status")).toHaveTextContent("stay");
    const bar = screen.getByRole("status");
    fireEvent.click(bar);
    // A second tap while it slides out changes nothing.
    fireEvent.click(bar);
    advance(150);
    expect(tapped).toHaveBeenCalledTimes(1);
    expect(dismissed).toHaveBeenCalledOnce();
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("a swipe up dismisses it early", () => {
    const { context } = mountNavigator(<p>page</p>);
    const dismissed = vi.fn();
    const notice = TopFlushbarHelper.createDefault({
      message: "swipe",
      duration: null,
      dismissCallback: dismissed,
    });
    act(() => void notice.show(context));
    const bar = screen.getByRole("status");
    fireEvent.pointerDown(bar, { clientX: 100, clientY: 40 });
    fireEvent.pointerMove(bar, { clientX: 100, clientY: 5 });
    fireEvent.pointerUp(bar, { clientX: 100, clientY: 5 });
    advance(150);
    expect(dismissed).toHaveBeenCalledOnce();
  });
});
