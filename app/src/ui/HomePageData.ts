import type { HomeHouseInfo } from "../net/bean/house/HomeHouseInfo";

/** The argument of the main page's route. */
export class HomePageData {
  constructor(
    /** Load the list of homes from the server when the page opens. */
    readonly refresh: boolean,
    /** The homes returned by sign-in or by setting the name; absent without "house_logs". */
    readonly houses?: HomeHouseInfo[],
  ) {}
}
