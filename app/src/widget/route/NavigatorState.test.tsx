import { act, fireEvent, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserArguments } from "../../common/BrowserArguments";
import { settings } from "../../common/settings";
import { TopFlushbarHelper } from "../../helper/TopFlushbarHelper";
import { RouteUtil } from "../../util/RouteUtil";
import {
  AppRoute as AppRouteClass,
  type AppRoute,
  type BuildContext,
  type RouteBuilder,
} from "./AppRoute";
import { usePopScope, useRouteArguments } from "./BuildContext";
import { showBottomPopup, showDialog } from "./dialogs";
import { mountNavigator } from "./testNavigator";
import { UnknownRouteError } from "./NavigatorState";

function Page({ name }: { name: string }) {
  const arg = useRouteArguments<unknown>();
  const [count, setCount] = useState(0);
  return (
    <div>
      <p>
        {name}:{String(arg)}
      </p>
      <button onClick={() => setCount(count + 1)}>
        {name} count {count}
      </button>
    </div>
  );
}

const names = [
  "main",
  "login",
  "verifyMobileNumber",
  "setPassword",
  "setName",
  "about",
  "searchCommunity",
  "logout",
  "videoCall",
  "browser",
];
const table: Record<string, RouteBuilder> = Object.fromEntries(
  names.map((n) => [n, () => <Page name={n} />]),
);

const stack = (routes: readonly AppRoute[]) => routes.map((r) => r.settings.name ?? "?");

async function settle(ms = 1000) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("navigator stack operations", () => {
  it("follows the app's journeys (table of steps and expected stacks)", async () => {
    const { navigator, context } = mountNavigator(<Page name="root" />, table);
    const top = () => navigator.topRoute!.context;
    const steps: [string, () => void, string[]][] = [
      [
        "sign-in page pushes registration",
        () => RouteUtil.pushNamed(top(), "verifyMobileNumber", 0),
        ["/", "verifyMobileNumber"],
      ],
      [
        "then set password",
        () => RouteUtil.pushNamed(top(), "setPassword", false),
        ["/", "verifyMobileNumber", "setPassword"],
      ],
      [
        "then set name",
        () => RouteUtil.pushNamed(top(), "setName"),
        ["/", "verifyMobileNumber", "setPassword", "setName"],
      ],
      [
        "main alone after registration",
        () => RouteUtil.pushNamedAndRemoveUntil(top(), "main", () => false, { refresh: true }),
        ["main"],
      ],
      ["about", () => RouteUtil.pushNamed(top(), "about"), ["main", "about"]],
      [
        "verification replaced by logout",
        () => RouteUtil.pushNamed(top(), "verifyMobileNumber", 2),
        ["main", "about", "verifyMobileNumber"],
      ],
      [
        "replacement",
        () => RouteUtil.pushReplacementNamed(top(), "logout"),
        ["main", "about", "logout"],
      ],
      [
        "sign-out leaves login alone",
        () => RouteUtil.pushNamedAndRemoveAll(top(), "login"),
        ["login"],
      ],
    ];
    expect(context.route.isFirst).toBe(true);
    for (const [, step, expected] of steps) {
      act(step);
      await settle();
      expect(stack(navigator.routes)).toEqual(expected);
    }
    // Nothing earlier can be reached with the back action.
    expect(navigator.canPop()).toBe(false);
    expect(await navigator.maybePop()).toBe(false);
    expect(stack(navigator.routes)).toEqual(["login"]);
    expect(screen.getByText("login:undefined")).toBeInTheDocument();
    expect(screen.queryByText(/^main:/)).toBeNull();
  });

  it("hands arguments to pages and results back to pushers", async () => {
    const { navigator, context } = mountNavigator(<Page name="root" />, table);
    const withResult = RouteUtil.pushNamedAndResult<string>(context, "searchCommunity");
    await settle();
    expect(screen.getByText("searchCommunity:undefined")).toBeInTheDocument();
    act(() => void navigator.pop("community 7"));
    await expect(withResult).resolves.toBe("community 7");

    const withoutResult = RouteUtil.pushNamedAndResult<string>(context, "searchCommunity");
    await settle();
    act(() => void navigator.pop());
    await expect(withoutResult).resolves.toBeUndefined();

    act(() => RouteUtil.goVideoCall(context, 42));
    await settle();
    expect(screen.getByText("videoCall:42")).toBeInTheDocument();
    act(() => RouteUtil.goPrivacyPolicy(context));
    const browser = navigator.topRoute!.settings;
    expect(browser.name).toBe("browser");
    expect(browser.arguments).toEqual(
      new BrowserArguments("《Orvesta隐私政策》", settings.privacyPolicyUrl),
    );
    expect(() => navigator.pushNamed("nowhere")).toThrow(UnknownRouteError);
    expect(stack(navigator.routes)).toEqual(["/", "videoCall", "browser"]);
  });

  it("replaced and removed routes complete with nothing or the given result", async () => {
    const { navigator } = mountNavigator(<Page name="root" />, table);
    const about = navigator.pushNamed("about");
    await settle();
    const replaced = navigator.pushReplacementNamed("setName", undefined, "gone");
    await expect(about).resolves.toBe("gone");
    const removed = navigator.pushNamed("setPassword");
    navigator.pushNamedAndRemoveUntil("main", (r) => r.settings.name === "/");
    await expect(removed).resolves.toBeUndefined();
    await expect(replaced).resolves.toBeUndefined();
    await settle();
    expect(stack(navigator.routes)).toEqual(["/", "main"]);
    navigator.popUntil((r) => r.settings.name === "/");
    expect(stack(navigator.routes)).toEqual(["/"]);
    // The last page is never closed, neither by pop nor by removal.
    expect(navigator.pop()).toBe(false);
    navigator.removeRoute(navigator.routes[0]);
    expect(stack(navigator.routes)).toEqual(["/"]);
  });
});

describe("drawing, back action and refusal", () => {
  const layer = (text: string) => screen.getByText(text).closest(".ov-route") as HTMLElement;

  it("keeps pages below mounted with their state, hidden only under an opaque page", async () => {
    const { navigator } = mountNavigator(<Page name="root" />, table);
    fireEvent.click(screen.getByText("root count 0"));
    act(() => void navigator.pushNamed("about"));
    // While the new page slides in, the one below is still drawn.
    expect(layer("root:undefined").style.visibility).toBe("");
    await settle(300);
    expect(layer("root:undefined").style.visibility).toBe("hidden");
    expect(layer("root:undefined")).toHaveAttribute("inert");
    act(() => void navigator.pop());
    expect(layer("root:undefined").style.visibility).toBe("");
    await settle();
    expect(screen.getByText("root count 1")).toBeInTheDocument();
    expect(screen.queryByText("about:undefined")).toBeNull();
  });

  it("a transparent route keeps the page below visible during and after its fade", async () => {
    const { context } = mountNavigator(<Page name="root" />, table);
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = RouteUtil.pushTransparentAndResult<string>(context, <Page name="switcher" />, 5);
    });
    const overlay = layer("switcher:5");
    expect(overlay).toHaveClass("ov-entering");
    expect(overlay.style.animationDuration).toBe("350ms");
    await settle(200);
    expect(layer("root:undefined").style.visibility).toBe("");
    await settle(1000);
    expect(overlay).not.toHaveClass("ov-entering");
    expect(layer("root:undefined").style.visibility).toBe("");
    expect(overlay).toHaveAttribute("role", "group");
    act(() => void context.navigator.pop());
    await expect(result).resolves.toBeUndefined();
  });

  it("the back action closes the top route unless it refuses", async () => {
    const { navigator, back, context } = mountNavigator(<Page name="root" />, table);
    expect(back.armed).toBe(false);
    let dialogResult: Promise<unknown> | undefined;
    act(() => {
      dialogResult = showDialog(context, () => <p>consent</p>, {
        canPop: false,
        barrierDismissible: false,
      });
    });
    expect(back.armed).toBe(true);
    await settle();
    act(() => back.back());
    await settle();
    expect(screen.getByText("consent")).toBeInTheDocument();
    fireEvent.click(document.querySelector(".ov-barrier")!);
    await settle();
    expect(screen.getByText("consent")).toBeInTheDocument();
    act(() => void navigator.pop("agreed"));
    await expect(dialogResult).resolves.toBe("agreed");

    let asked = 0;
    function Guarded() {
      usePopScope(() => {
        asked++;
        return asked > 1;
      });
      return <p>guarded</p>;
    }
    act(() => void navigator.push(navigator.routeNamed("about")));
    act(() => void navigator.pushNamed("about"));
    await settle();
    const guarded = new AppRouteClass({
      builder: () => <Guarded />,
      settings: { name: "guarded" },
    });
    act(() => void navigator.push(guarded));
    await settle();
    act(() => back.back());
    await settle();
    expect(stack(navigator.routes)).toEqual(["/", "about", "about", "guarded"]);
    act(() => back.back());
    await settle();
    expect(stack(navigator.routes)).toEqual(["/", "about", "about"]);
    act(() => back.back());
    await settle();
    expect(stack(navigator.routes)).toEqual(["/", "about"]);
  });

  it.each<[string, (context: BuildContext) => Promise<unknown>]>([
    ["a dialog", (c) => showDialog(c, () => <p>question</p>, { label: "问题" })],
    ["a bottom popup", (c) => showBottomPopup(c, () => <p>question</p>, { label: "问题" })],
    [
      "a named overlay",
      (c) => RouteUtil.pushTransparentAndResult(c, <p>question</p>, undefined, "问题"),
    ],
  ])(
    "%s is a named dialog: it takes the focus, Escape closes it and the focus comes back",
    async (_kind, open) => {
      const { context } = mountNavigator(<Page name="root" />, table);
      const opener = screen.getByText("root count 0");
      opener.focus();
      act(() => void open(context));
      const dialog = screen.getByRole("dialog", { name: "问题" });
      expect(dialog).toHaveFocus();
      fireEvent.keyDown(dialog, { key: "Escape" });
      await settle();
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(opener).toHaveFocus();
    },
  );

  it("a notice above the pages is not closed by a page's pop or the back action", async () => {
    const { navigator, back, context } = mountNavigator(<Page name="root" />, table);
    act(() => void navigator.pushNamed("about"));
    await settle();
    const aboutContext = navigator.topRoute!.context;
    act(
      () =>
        void TopFlushbarHelper.createDefault({ message: "note", duration: null }).show(
          aboutContext,
        ),
    );
    act(() => void navigator.pushNamed("setName"));
    // A route pushed while the notice shows goes below it.
    expect(stack(navigator.routes).slice(-2)).toEqual(["setName", "?"]);
    expect(navigator.topRoute!.settings.name).toBe("setName");
    act(() => back.back());
    await settle();
    act(() => void navigator.pop());
    await settle();
    expect(stack(navigator.routes)).toEqual(["/", "?"]);
    expect(screen.getByText("note")).toBeInTheDocument();
    expect(context.route.isCurrent).toBe(true);
  });
});
