// Whether a control can be hit anywhere in a 44 x 44 pixel square around its centre.
import type { Locator } from "@playwright/test";
import { expect } from "./fixtures";

export const MIN_TAP = 44;

/** The points of the square (its corners, just inside) where a tap misses the control. */
export async function tapMisses(control: Locator): Promise<string[]> {
  return control.evaluate((el, size) => {
    const box = el.getBoundingClientRect();
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    const d = size / 2 - 1;
    const misses: string[] = [];
    for (const [dx, dy] of [
      [-d, -d],
      [d, -d],
      [-d, d],
      [d, d],
    ]) {
      const hit = el.ownerDocument.elementFromPoint(cx + dx, cy + dy);
      if (!hit || !(hit === el || el.contains(hit))) misses.push(`${dx},${dy}`);
    }
    return misses;
  }, MIN_TAP);
}

export async function expectTapTarget(control: Locator, name: string): Promise<void> {
  await expect(control).toBeVisible();
  expect.soft(await tapMisses(control), `a 44 × 44 hit area for ${name}`).toEqual([]);
}
