import "@testing-library/jest-dom/vitest";
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";
import { installStrings } from "./src/ext/getString";
import { localizedValues } from "./src/res/StringsCN";

// Pages are drawn with the whole string table, as in the app (which fetches it before any page
// but the first).
installStrings(localizedValues);

// Pages wait on real local servers; a loaded machine needs more than a second for them.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
});
