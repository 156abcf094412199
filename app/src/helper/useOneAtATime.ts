import { useRef } from "react";

/**
 * Runs a tap's task unless the request of an earlier one is still on its way. The task answers
 * its request (settled once its own handlers have run), or nothing when it sent none.
 */
export function useOneAtATime(): (task: () => Promise<unknown> | undefined) => void {
  const busy = useRef(false);
  return (task) => {
    if (busy.current) return;
    const request = task();
    if (request === undefined) return;
    busy.current = true;
    const done = () => {
      busy.current = false;
    };
    request.then(done, done);
  };
}
