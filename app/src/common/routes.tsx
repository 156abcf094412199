import type { RouteBuilder } from "../widget/route/AppRoute";
import { lazyPage } from "../widget/route/lazyPage";
import { UserLoginPage } from "../ui/user/UserLoginPage";
import { ensurePluginsRegistered } from "../platform/pluginRegistration";

// Sign-in is the first page of a fresh start and comes with the first script; every other page's
// code is fetched when its route is first shown.

/** Route name → page builder: every route of the app. */
export const routes: Readonly<Record<string, RouteBuilder>> = {
  main: lazyPage("main", () => import("../ui/MainPage").then((m) => m.MainPage)),
  login: () => <UserLoginPage />,
  verifyMobileNumber: lazyPage("verifyMobileNumber", () =>
    import("../ui/user/VerifyMobileNumberPage").then((m) => m.VerifyMobileNumberPage),
  ),
  setPassword: lazyPage("setPassword", () =>
    import("../ui/user/SetPasswordPage").then((m) => m.SetPasswordPage),
  ),
  setName: lazyPage("setName", () => import("../ui/user/SetNamePage").then((m) => m.SetNamePage)),
  applicationList: lazyPage("applicationList", () =>
    import("../ui/user/ApplyListPage").then((m) => m.ApplyListPage),
  ),
  houseMembers: lazyPage("houseMembers", () =>
    import("../ui/user/HouseMembersPage").then((m) => m.HouseMembersPage),
  ),
  visitorPasses: lazyPage("visitorPasses", () =>
    import("../ui/visitor/VisitorPassListPage").then((m) => m.VisitorPassListPage),
  ),
  createVisitorPass: lazyPage("createVisitorPass", () =>
    import("../ui/visitor/CreateVisitorPassPage").then((m) => m.CreateVisitorPassPage),
  ),
  addHouse: lazyPage("addHouse", () =>
    import("../ui/houses/AddHousePage").then((m) => m.AddHousePage),
  ),
  searchCommunity: lazyPage("searchCommunity", () =>
    import("../ui/houses/SearchCommunityPage").then((m) => m.SearchCommunityPage),
  ),
  // The call page embeds the RTC plug-in's video views: it is shown once the plug-ins are in.
  videoCall: lazyPage("videoCall", () =>
    Promise.all([import("../ui/call/VideoCallPage"), ensurePluginsRegistered()]).then(
      ([m]) => m.VideoCallPage,
    ),
  ),
  selectHouse: lazyPage("selectHouse", () =>
    import("../ui/houses/SelectHouse").then((m) => m.SelectHouse),
  ),
  about: lazyPage("about", () => import("../ui/AboutPage").then((m) => m.AboutPage)),
  browser: lazyPage("browser", () => import("../ui/other/BrowserPage").then((m) => m.BrowserPage)),
  logout: lazyPage("logout", () =>
    import("../ui/user/LogoutUserPage").then((m) => m.LogoutUserPage),
  ),
  callHistory: lazyPage("callHistory", () =>
    import("../ui/call/CallHistoryPage").then((m) => m.CallHistoryPage),
  ),
};
