/** Past this long the wait ends even without a frame (the browser may hold frames back). */
const PAINT_WAIT_LIMIT_MS = 1000;

/**
 * Resolves once the browser has painted the frame it is preparing now: work that the first
 * page does not need waits here so that the page is drawn first. A hidden page paints nothing
 * and does not wait.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (document.visibilityState === "hidden" || typeof requestAnimationFrame !== "function") {
      setTimeout(resolve, 0);
      return;
    }
    const limit = setTimeout(resolve, PAINT_WAIT_LIMIT_MS);
    // A frame's callbacks run just before it is painted; a task queued from one runs after.
    requestAnimationFrame(() => {
      setTimeout(() => {
        clearTimeout(limit);
        resolve();
      }, 0);
    });
  });
}
