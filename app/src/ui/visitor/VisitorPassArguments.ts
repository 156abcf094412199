/** The argument of the visitor-pass pages: the home the passes are for. */
export class VisitorPassArguments {
  constructor(
    readonly departmentId: string,
    readonly houseName: string,
  ) {}
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** "MM-dd HH:mm" in the device's local time, from epoch milliseconds. */
export function formatPassTime(ms: number | undefined): string {
  if (ms === undefined) return "";
  const d = new Date(ms);
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
