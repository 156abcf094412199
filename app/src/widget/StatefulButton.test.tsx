import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { TextFieldDataManagerHelper1 } from "../helper/TextFieldDataManagerHelper1";
import { TextFieldDataManagerHelper2 } from "../helper/TextFieldDataManagerHelper2";
import { CommonTextField, TextEditingController, TextFieldData } from "./CommonTextField";
import { StatefulButton } from "./StatefulButton";

function TwoFieldForm({
  manager,
  onPressed,
}: {
  manager: TextFieldDataManagerHelper2;
  onPressed: () => Promise<unknown> | void;
}) {
  return (
    <div>
      {CommonTextField.commonTextField(
        new TextFieldData({ hint: "phone", onChanged: manager.onDataChange1() }),
      )}
      {CommonTextField.commonTextField(
        new TextFieldData({ hint: "code", obscure: true, onChanged: manager.onDataChange2() }),
      )}
      <StatefulButton manager={manager} label="go" onPressed={onPressed} />
    </div>
  );
}

describe("input managers and the stateful button", () => {
  it("enables when both fields hold a character and disables when one is emptied", async () => {
    const user = userEvent.setup();
    const manager = new TextFieldDataManagerHelper2();
    const pressed = vi.fn();
    render(<TwoFieldForm manager={manager} onPressed={pressed} />);
    const button = screen.getByRole("button", { name: "go" });
    const steps: [string, string, boolean][] = [
      ["phone", "1", false],
      ["code", "2", true],
      ["phone", "{Backspace}", false],
      ["phone", "3", true],
      ["code", "{Backspace}", false],
    ];
    for (const [field, keys, enabled] of steps) {
      await user.type(screen.getByLabelText(field), keys);
      expect(button).toHaveProperty("disabled", !enabled);
    }
    await user.click(button);
    expect(pressed).not.toHaveBeenCalled();
    expect([manager.value1, manager.value2]).toEqual(["3", ""]);
  });

  it("one-field form: a space counts, filling and emptying leaves it disabled", () => {
    const manager = new TextFieldDataManagerHelper1();
    const states: boolean[] = [];
    manager.validityListener = (v) => states.push(v);
    const change = manager.onDataChange();
    change(" ");
    change("");
    expect(states).toEqual([true, false]);
  });

  it("starts disabled with a pre-filled manager; a second button takes over the reports", async () => {
    const manager = new TextFieldDataManagerHelper1();
    manager.value = "prefilled";
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = render(
      <>
        <StatefulButton manager={manager} label="first" onPressed={first} />
      </>,
    );
    expect(screen.getByRole("button", { name: "first" })).toBeDisabled();
    manager.onDataChange()("x");
    await waitFor(() => expect(screen.getByRole("button", { name: "first" })).toBeEnabled());
    rerender(
      <>
        <StatefulButton manager={manager} label="renamed" onPressed={first} />
        <StatefulButton manager={manager} label="second" onPressed={second} />
      </>,
    );
    // The label was taken when the button was made.
    expect(screen.getByRole("button", { name: "first" })).toBeEnabled();
    manager.onDataChange()("");
    await userEvent.setup().click(screen.getByRole("button", { name: "first" }));
    expect(first).toHaveBeenCalledOnce();
    expect(screen.getByRole("button", { name: "second" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "first" })).toBeEnabled();
  });
});

describe("CommonTextField", () => {
  it("stops at maxLength, hides obscured text and keeps it from the clipboard", async () => {
    const user = userEvent.setup();
    const onChanged = vi.fn();
    const controller = new TextEditingController("138");
    render(
      <>
        {CommonTextField.commonTextField(
          new TextFieldData({
            hint: "phone",
            keyboardType: "phone",
            maxLength: 11,
            controller,
            onChanged,
          }),
        )}
        {CommonTextField.commonTextField(new TextFieldData({ hint: "password", obscure: true }))}
      </>,
    );
    const phone = screen.getByLabelText("phone") as HTMLInputElement;
    expect(phone.value).toBe("138");
    await user.type(phone, "1234567890");
    expect(phone.value).toBe("13812345678");
    expect(onChanged).toHaveBeenLastCalledWith("13812345678");
    expect(controller.text).toBe("13812345678");
    expect(phone).toHaveAttribute("inputmode", "tel");

    const password = screen.getByLabelText("password") as HTMLInputElement;
    expect(password.type).toBe("password");
    const copy = new Event("copy", { bubbles: true, cancelable: true });
    password.dispatchEvent(copy);
    expect(copy.defaultPrevented).toBe(true);
    const cut = new Event("cut", { bubbles: true, cancelable: true });
    phone.dispatchEvent(cut);
    expect(cut.defaultPrevented).toBe(false);
  });

  it("ignores presses while the request of the last one is on its way", async () => {
    const user = userEvent.setup();
    const manager = new TextFieldDataManagerHelper2();
    let finish: () => void = () => undefined;
    const pressed = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    render(<TwoFieldForm manager={manager} onPressed={pressed} />);
    await user.type(screen.getByLabelText("phone"), "1");
    await user.type(screen.getByLabelText("code"), "2");
    const button = screen.getByRole("button", { name: "go" });
    await user.click(button);
    await user.click(button);
    expect(pressed).toHaveBeenCalledTimes(1);
    finish();
    await Promise.resolve();
    await user.click(button);
    expect(pressed).toHaveBeenCalledTimes(2);
  });
});
