import "@testing-library/jest-dom/vitest";
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

// Pages wait on real local servers; a loaded machine needs more than a second for them.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
});
