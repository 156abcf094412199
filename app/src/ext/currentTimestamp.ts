/** The current time in whole milliseconds since the epoch. */
export function currentTimestamp(): number {
  return Math.floor(Date.now());
}
