import { act, fireEvent, screen } from "@testing-library/react";
import { beforeAll, describe, expect, it } from "vitest";
import { installStrings } from "../../ext/getString";
import { localizedValues } from "../../res/StringsCN";
import { lazyPage } from "./lazyPage";
import { mountNavigator } from "./testNavigator";

beforeAll(() => installStrings(localizedValues));

/** A page's code that arrives when the test says so, or fails. */
function deferredCode() {
  const calls: { resolve(): void; reject(e: Error): void }[] = [];
  const Page = () => <p>the page</p>;
  const load = () =>
    new Promise<typeof Page>((resolve, reject) =>
      calls.push({ resolve: () => resolve(Page), reject }),
    );
  return { load, calls };
}

describe("a page whose code is fetched when its route is first shown", () => {
  it("draws nothing until the code has come, then the page; its code is fetched once", async () => {
    const code = deferredCode();
    const builder = lazyPage("test", code.load);
    const { navigator } = mountNavigator(<p>first</p>, { later: builder });
    act(() => void navigator.pushNamed("later"));
    expect(screen.queryByText("the page")).toBeNull();
    await act(async () => code.calls[0].resolve());
    expect(screen.getByText("the page")).toBeInTheDocument();

    act(() => void navigator.pushNamed("later"));
    expect(screen.getAllByText("the page")).toHaveLength(2);
    expect(code.calls).toHaveLength(1);
  });

  it("shows code that cannot be fetched as a failure whose retry fetches it again", async () => {
    const code = deferredCode();
    const { navigator } = mountNavigator(<p>first</p>, { later: lazyPage("test", code.load) });
    act(() => void navigator.pushNamed("later"));
    await act(async () => code.calls[0].reject(new Error("offline")));
    expect(screen.getByText("操作失败，请稍后重试")).toBeInTheDocument();

    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    expect(code.calls).toHaveLength(2);
    await act(async () => code.calls[1].resolve());
    expect(screen.getByText("the page")).toBeInTheDocument();
    expect(screen.queryByText("操作失败，请稍后重试")).toBeNull();
  });
});
