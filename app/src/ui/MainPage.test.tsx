import { act, fireEvent, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { Global } from "../common/Global";
import { eventBus } from "../helper/eventBus";
import { OwnerState, RefreshMainPageEvent } from "../helper/events";
import { mountWithNavigator } from "../helper/routeHarness";
import { MemoryPreferences, preferences, setPreferences } from "../platform/preferences";
import { MainPage } from "./MainPage";
import { MyPage } from "./MyPage";

/** A tab page with state of its own, to see that it survives the other tab. */
function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {name} {n}
    </button>
  );
}

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  Global._isInitMain = false;
});
afterEach(() => vi.useRealTimers());

function mount(name = "/") {
  const mounted = mountWithNavigator(
    <MainPage tabPages={[<Counter key="h" name="home" />, <Counter key="m" name="my" />]} />,
    {
      name,
      routes: {
        applicationList: () => <p>applications</p>,
        about: () => <p>about</p>,
        browser: () => <p>browser</p>,
      },
    },
  );
  return {
    user: userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) }),
    ...mounted,
  };
}

const selectedTab = () => screen.getByRole("tab", { selected: true }).textContent;

async function settle(ms = 400) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe("main page", () => {
  it("starts on the home tab and tells call admission it is ready", () => {
    mount();
    expect(selectedTab()).toBe("首页");
    expect(screen.getAllByRole("tab").map((t) => t.textContent)).toEqual(["首页", "我的"]);
    expect(Global._isInitMain).toBe(true);
  });

  it("tapping a tab switches to it; each page keeps its state meanwhile", async () => {
    const { user } = mount();
    await user.click(screen.getByRole("button", { name: "home 0" }));
    await user.click(screen.getByRole("tab", { name: "我的" }));
    expect(selectedTab()).toBe("我的");
    await user.click(screen.getByRole("button", { name: "my 0" }));
    await user.click(screen.getByRole("tab", { name: "首页" }));
    expect(selectedTab()).toBe("首页");
    expect(screen.getByRole("button", { name: "home 1" })).toBeInTheDocument();
    expect(screen.getByText("my 1")).toBeInTheDocument();
  });

  it.each([
    // drag, x from, x to, vertical travel, tab selected afterwards
    ["a leftward swipe", 300, 100, 0, "我的"],
    ["a rightward swipe", 100, 300, 0, "首页"],
    ["a short drag", 300, 270, 0, "首页"],
    ["a mostly vertical drag", 300, 220, 200, "首页"],
  ])("%s on the home tab: the selected tab is then %s", (_n, fromX, toX, dy, tab) => {
    mount();
    const pages = screen.getByTestId("main-tab-pages");
    fireEvent.pointerDown(pages, { clientX: fromX, clientY: 300 });
    fireEvent.pointerUp(pages, { clientX: toX, clientY: 300 + dy });
    expect(selectedTab()).toBe(tab);
  });

  it.each([
    ["the first page", "/"],
    ["a pushed main route", "main"],
  ])("RefreshMainPageEvent closes the pages above %s and shows the home tab", async (_n, name) => {
    const { user, navigator } = mount(name);
    await user.click(screen.getByRole("tab", { name: "我的" }));
    await act(async () => {
      void navigator.pushNamed("about");
      void navigator.pushNamed("applicationList");
    });
    await settle();
    eventBus.fire(new RefreshMainPageEvent());
    await settle();
    expect(navigator.routes.map((r) => r.settings.name)).toEqual([name]);
    expect(selectedTab()).toBe("首页");
  });

  it("RefreshMainPageEvent on top and on the my tab only switches to the home tab", async () => {
    const { user, navigator } = mount();
    await user.click(screen.getByRole("tab", { name: "我的" }));
    eventBus.fire(new RefreshMainPageEvent());
    await settle();
    expect(selectedTab()).toBe("首页");
    expect(navigator.routes).toHaveLength(1);
  });

  it("makes the my tab when it is first shown, so it starts from the owner flag the home tab published", async () => {
    setPreferences(new MemoryPreferences({ name: "王五", phone: "13500000001" }));
    function PublishesOwner() {
      useState(() => {
        preferences().setBool("isOwner", true);
        eventBus.fire(new OwnerState(true));
      });
      return <p>home</p>;
    }
    mountWithNavigator(<MainPage tabPages={[<PublishesOwner key="h" />, <MyPage key="m" />]} />);
    await settle(50);
    expect(screen.queryByText("王五")).toBeNull();
    await userEvent
      .setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) })
      .click(screen.getByRole("tab", { name: "我的" }));
    expect(screen.getByText("户主")).toBeInTheDocument();
    expect(screen.getByText("申请记录")).toBeInTheDocument();
  });
});
