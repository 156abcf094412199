import { FrameFormatError } from "./FrameFormatError";

/** An integer given as a JSON integer or as a decimal text ("12", "-3"). */
export function parseDecimalInteger(value: unknown, member: string): number {
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  if (typeof value === "string" && /^[+-]?[0-9]+$/.test(value)) {
    const parsed = Number.parseInt(value, 10);
    if (Number.isSafeInteger(parsed)) return parsed;
  }
  throw new FrameFormatError(`"${member}" is not a decimal integer: ${JSON.stringify(value)}`);
}
