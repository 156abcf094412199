import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { BrowserArguments } from "../common/BrowserArguments";
import { settings } from "../common/settings";
import { PackageInfoHelper } from "../helper/PackageInfoHelper";
import { mountWithNavigator } from "../helper/routeHarness";
import { BrowserPage } from "./other/BrowserPage";
import { AboutPage } from "./AboutPage";

afterEach(() => {
  PackageInfoHelper._packageInfo = undefined;
});

function mount() {
  const mounted = mountWithNavigator(<AboutPage />, {
    name: "about",
    routes: {
      browser: () => <BrowserPage />,
      verifyMobileNumber: (c) => <p>verify:{String(c.route.settings.arguments)}</p>,
    },
  });
  return { user: userEvent.setup(), ...mounted };
}

describe("about page", () => {
  it.each([
    ["before the package information is read", undefined, "", "Version "],
    ["once it is read", { appName: "Orvesta", version: "1.0.2" }, "Orvesta", "Version 1.0.2"],
  ])("%s shows name %j and %j", (_n, info, name, version) => {
    PackageInfoHelper._packageInfo = info as typeof PackageInfoHelper._packageInfo;
    mount();
    expect(screen.getByTestId("app-name").textContent).toBe(name);
    expect(screen.getByTestId("app-version").textContent).toBe(version);
  });

  it.each<[string, "serviceAgreementUrl" | "privacyPolicyUrl"]>([
    ["《Orvesta服务协议》", "serviceAgreementUrl"],
    ["《Orvesta隐私政策》", "privacyPolicyUrl"],
  ])("%s opens the web page titled with the document's name", async (title, url) => {
    const { user, navigator } = mount();
    await user.click(screen.getByRole("button", { name: title }));
    expect(await screen.findByRole("heading", { name: title })).toBeInTheDocument();
    const args = navigator.topRoute!.settings.arguments as BrowserArguments;
    expect(screen.getByTitle(title)).toHaveAttribute("src", args.url);
    expect(args.url).toBe(settings[url]);
    await user.click(screen.getAllByRole("button", { name: "返回" }).at(-1)!);
    expect(navigator.topRoute!.settings.name).toBe("about");
  });

  it("注销账号 opens the verification page in cancellation mode", async () => {
    const { user } = mount();
    await user.click(screen.getByRole("button", { name: "注销账号" }));
    expect(await screen.findByText("verify:2")).toBeInTheDocument();
  });
});

describe("web page", () => {
  it.each([
    ["no argument", undefined],
    ["an argument of another kind", { title: "t", url: "http://example.invalid/" }],
  ])("with %s it is blank, without app bar", (_n, args) => {
    const { navigator } = mountWithNavigator(<BrowserPage />, { arguments: args });
    const layer = document.querySelector(`[data-route="/"]`)!;
    expect(layer.querySelector("header, iframe")).toBeNull();
    expect(layer.textContent).toBe("");
    expect(navigator.routes).toHaveLength(1);
  });

  it("shows the title in the app bar and loads the address in a frame without restrictions", () => {
    mountWithNavigator(<BrowserPage />, {
      arguments: new BrowserArguments("用户反馈", "http://127.0.0.1:9/docs/feedback.html"),
    });
    expect(screen.getByRole("heading", { name: "用户反馈" })).toBeInTheDocument();
    const frame = screen.getByTitle("用户反馈");
    expect(frame).toHaveAttribute("src", "http://127.0.0.1:9/docs/feedback.html");
    expect(frame).not.toHaveAttribute("sandbox");
    expect(frame.getAttribute("allow") ?? "").not.toContain("autoplay");
  });
});
