// An accessibility scan of the screen the page shows, for any journey: axe-core's rules, and a
// failure on every serious or critical violation. The one exception is colour contrast between
// the colour pairs the app's design prescribes (listed in the README's accessibility section):
// a later design change removes a pair here and the scan holds the new colours to the rule.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect } from "./fixtures";

/** Prescribed text colour on prescribed background, as axe reports them (lower-case hex). */
export const PRESCRIBED_CONTRAST: readonly { fg: string; bg: string; where: string }[] = [
  { fg: "#b2b2b2", bg: "#ffffff", where: "grey text: hints, unselected tab, other homes, version" },
  { fg: "#b2b2b2", bg: "#f2f2f2", where: "grey text on the grey search bar of the add-home form" },
  { fg: "#40b1cd", bg: "#ffffff", where: "accent: links, text buttons, selected tab, chosen home" },
  { fg: "#ffffff", bg: "#40b1cd", where: "white on the accent: buttons, 审核" },
  { fg: "#26c99d", bg: "#ffffff", where: "green: 已通过" },
  { fg: "#ff4747", bg: "#ffffff", where: "red: 已拒绝, 已撤销, bottom-sheet choices" },
  { fg: "#888888", bg: "#ffffff", where: "grey bottom-sheet title" },
  { fg: "#ffffff", bg: "#26c99d", where: "success notice" },
  { fg: "#ffffff", bg: "#ff4747", where: "error notice" },
];

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

function prescribed(data: ContrastData | undefined): boolean {
  const fg = data?.fgColor?.toLowerCase();
  const bg = data?.bgColor?.toLowerCase();
  return PRESCRIBED_CONTRAST.some((c) => c.fg === fg && c.bg === bg);
}

/**
 * Scans what `page` shows now and fails, naming `screen`, on any serious or critical
 * violation (colour contrast of prescribed pairs aside).
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // let entering routes finish their slide, so the scan sees the screen as it stays
  await page.waitForFunction(() => document.querySelector(".ov-entering") === null);
  const results = await new AxeBuilder({ page }).analyze();
  const found: string[] = [];
  for (const v of results.violations) {
    if (v.impact !== "serious" && v.impact !== "critical") continue;
    for (const node of v.nodes) {
      if (v.id === "color-contrast" && prescribed(node.any[0]?.data as ContrastData)) continue;
      const data = v.id === "color-contrast" ? ` ${JSON.stringify(node.any[0]?.data)}` : "";
      found.push(
        `${v.id} (${v.impact}): ${node.target.join(" ")} — ${node.failureSummary ?? ""}${data}`,
      );
    }
  }
  expect.soft(found, `accessibility of ${screen}`).toEqual([]);
}
