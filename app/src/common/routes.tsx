import type { RouteBuilder } from "../widget/route/AppRoute";
import { VideoCallPage } from "../ui/call/VideoCallPage";
import { MainPage } from "../ui/MainPage";
import { UserLoginPage } from "../ui/user/UserLoginPage";
import { VerifyMobileNumberPage } from "../ui/user/VerifyMobileNumberPage";
import { SetPasswordPage } from "../ui/user/SetPasswordPage";
import { SetNamePage } from "../ui/user/SetNamePage";
import { AboutPage } from "../ui/AboutPage";
import { BrowserPage } from "../ui/other/BrowserPage";
import { LogoutUserPage } from "../ui/user/LogoutUserPage";
import { ApplyListPage } from "../ui/user/ApplyListPage";
import { AddHousePage } from "../ui/houses/AddHousePage";
import { SearchCommunityPage } from "../ui/houses/SearchCommunityPage";
import { SelectHouse } from "../ui/houses/SelectHouse";
import { HouseMembersPage } from "../ui/user/HouseMembersPage";
import { CallHistoryPage } from "../ui/call/CallHistoryPage";
import { CreateVisitorPassPage } from "../ui/visitor/CreateVisitorPassPage";
import { VisitorPassListPage } from "../ui/visitor/VisitorPassListPage";

/** Route name → page builder: every route of the app. */
export const routes: Readonly<Record<string, RouteBuilder>> = {
  main: () => <MainPage />,
  login: () => <UserLoginPage />,
  verifyMobileNumber: () => <VerifyMobileNumberPage />,
  setPassword: () => <SetPasswordPage />,
  setName: () => <SetNamePage />,
  applicationList: () => <ApplyListPage />,
  houseMembers: () => <HouseMembersPage />,
  visitorPasses: () => <VisitorPassListPage />,
  createVisitorPass: () => <CreateVisitorPassPage />,
  addHouse: () => <AddHousePage />,
  searchCommunity: () => <SearchCommunityPage />,
  videoCall: () => <VideoCallPage />,
  selectHouse: () => <SelectHouse />,
  about: () => <AboutPage />,
  browser: () => <BrowserPage />,
  logout: () => <LogoutUserPage />,
  callHistory: () => <CallHistoryPage />,
};
