import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FixedWindowMetrics, setWindowMetrics } from "../platform/windowMetrics";
import { BottomSheetData, CommonBottomSheet } from "./CommonBottomSheet";
import { BaseContainer } from "./BaseContainer";
import { CommonText } from "./CommonText";
import { CommonTextField, TextFieldData } from "./CommonTextField";
import { ErrorStateWidget } from "./ErrorStateWidget";
import { commonAppBar } from "./commonAppBar";
import { mountNavigator } from "./route/testNavigator";

// A 414-wide phone: one unit is 1.104 pixels.
const unit = 414 / 375;
beforeEach(() => setWindowMetrics(new FixedWindowMetrics({ width: 414, height: 896 })));
afterEach(() => {
  setWindowMetrics(undefined);
  vi.useRealTimers();
});

describe("bottom sheet", () => {
  const heights: [number, number][] = [
    [1, 171],
    [2, 221],
    [3, 271],
  ];
  it.each(heights)("with %i choices is %i units high", (n, units) => {
    const { context } = mountNavigator(<p>page</p>);
    const choices = Array.from(
      { length: n },
      (_, i) => new BottomSheetData(`choice ${i}`, () => {}),
    );
    act(() => CommonBottomSheet.showBottomSheet(context, "title", choices));
    const sheet = document.querySelector<HTMLElement>("[data-bottom-sheet]")!;
    expect(parseFloat(sheet.style.height)).toBeCloseTo(units * unit, 6);
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual([
      ...choices.map((c) => c.text),
      "取消",
    ]);
  });

  it("shows nothing for no choices; choices run their action, cancel closes", async () => {
    vi.useFakeTimers();
    const { context, navigator } = mountNavigator(<p>page</p>);
    CommonBottomSheet.showBottomSheet(context, "title", []);
    expect(navigator.routes).toHaveLength(1);
    const tapped = vi.fn();
    act(() =>
      CommonBottomSheet.showBottomSheet(context, "revoke?", [new BottomSheetData("ok", tapped)]),
    );
    const ok = screen.getByRole("button", { name: "ok" });
    expect(ok.style.color).toBe("rgb(255, 71, 71)");
    expect(parseFloat(ok.style.fontSize)).toBeCloseTo(18 * unit, 6);
    fireEvent.click(ok);
    expect(tapped).toHaveBeenCalledOnce();
    expect(navigator.routes).toHaveLength(2);
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    expect(navigator.routes).toHaveLength(1);
  });
});

describe("state view", () => {
  const cases: [string, Parameters<typeof ErrorStateWidget>[0], string[]][] = [
    ["no button for an empty buttonText", { text: "t", buttonText: "" }, []],
    ["a text button", { text: "t", buttonText: "retry" }, ["retry"]],
    [
      "only the ready-made button when both are given",
      { text: "t", buttonText: "retry", button: <button>own</button> },
      ["own"],
    ],
  ];
  it.each(cases)("%s", (_n, props, buttons) => {
    const onTap = vi.fn();
    render(<ErrorStateWidget {...props} onTap={onTap} />);
    expect(screen.queryAllByRole("button").map((b) => b.textContent)).toEqual(buttons);
    if (buttons.length) {
      fireEvent.click(screen.getByRole("button"));
      expect(onTap).toHaveBeenCalledOnce();
    }
  });
});

describe("page frame", () => {
  it("a tap that no control takes drops the keyboard focus; a tap on a control keeps it", () => {
    render(
      <BaseContainer>
        <p>blank area</p>
        {CommonTextField.commonTextField(new TextFieldData({ hint: "name" }))}
        <button>keep</button>
      </BaseContainer>,
    );
    const field = screen.getByLabelText("name");
    field.focus();
    fireEvent.click(screen.getByRole("button", { name: "keep" }));
    expect(field).toHaveFocus();
    fireEvent.click(screen.getByText("blank area"));
    expect(field).not.toHaveFocus();
  });
});

describe("app bar and text", () => {
  const bars: [
    string,
    { showBack?: boolean; title?: string },
    { back: boolean; title: boolean; spacer: boolean },
  ][] = [
    [
      "back and title, with a right spacer",
      { title: "T" },
      { back: true, title: true, spacer: true },
    ],
    [
      "title over the full width",
      { showBack: false, title: "T" },
      { back: false, title: true, spacer: false },
    ],
    ["an empty bar", { showBack: false }, { back: false, title: false, spacer: false }],
  ];
  it.each(bars)("%s", (_n, options, expected) => {
    const { context } = mountNavigator((ctx) => commonAppBar(ctx, options));
    const bar = document.querySelector<HTMLElement>("[data-app-bar]")!;
    expect(parseFloat(bar.style.height)).toBeCloseTo(44 * unit, 6);
    expect(screen.queryByRole("button", { name: "返回" }) !== null).toBe(expected.back);
    expect(screen.queryByRole("heading") !== null).toBe(expected.title);
    expect(bar.children).toHaveLength(
      Number(expected.back) + Number(expected.title) + Number(expected.spacer),
    );
    expect(context.route.isCurrent).toBe(true);
  });

  it("the back button closes the page without a result", async () => {
    const { navigator } = mountNavigator(<p>root</p>, {
      about: (ctx) => commonAppBar(ctx, { title: "About" }),
    });
    const result = navigator.pushNamed("about");
    await screen.findByRole("heading", { name: "About" });
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    await expect(result).resolves.toBeUndefined();
    expect(navigator.routes).toHaveLength(1);
  });

  it("normalText: bold 14 units in the colour, or the given style unchanged", () => {
    render(
      <>
        {CommonText.normalText("plain", { color: "#123456" })}
        {CommonText.normalText("styled", {
          color: "#123456",
          style: { color: "#654321", fontSize: 30 },
        })}
      </>,
    );
    const plain = screen.getByText("plain");
    expect(plain.style.fontWeight).toBe("700");
    expect(parseFloat(plain.style.fontSize)).toBeCloseTo(14 * unit, 6);
    expect(plain.style.color).toBe("rgb(18, 52, 86)");
    const styled = screen.getByText("styled");
    expect(styled.style.color).toBe("rgb(101, 67, 33)");
    expect(styled.style.fontSize).toBe("30px");
    expect(styled.style.fontWeight).toBe("");
  });
});
