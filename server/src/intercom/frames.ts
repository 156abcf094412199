import type { RawData } from "ws";

export type JsonObject = { [key: string]: unknown };

/** Frames above this size are dropped unread. */
export const MAX_FRAME_BYTES = 64 * 1024;

export type ParsedFrame =
  | { ok: true; frame: JsonObject & { cmd: string } }
  | {
      ok: false;
      reason: "binary" | "too_large" | "not_json" | "not_object" | "no_cmd";
      preview: string;
    };

function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

function toText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data as ArrayBuffer).toString("utf8");
}

/** A short, printable excerpt of a dropped frame for the log. */
export function preview(text: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = text.replace(/[\u0000-\u001f\u007f]/g, "?");
  return clean.length > 80 ? `${clean.slice(0, 80)}…(${text.length})` : clean;
}

export function isObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export function parseFrame(data: RawData, isBinary: boolean): ParsedFrame {
  const size = byteLength(data);
  if (isBinary) return { ok: false, reason: "binary", preview: `${size} bytes` };
  if (size > MAX_FRAME_BYTES) return { ok: false, reason: "too_large", preview: `${size} bytes` };
  const text = toText(data);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: "not_json", preview: preview(text) };
  }
  if (!isObject(value)) return { ok: false, reason: "not_object", preview: preview(text) };
  if (typeof value.cmd !== "string") return { ok: false, reason: "no_cmd", preview: preview(text) };
  return { ok: true, frame: value as JsonObject & { cmd: string } };
}

/** A call id as the app writes it: a string of decimal digits (a number is taken too). */
export function readCallId(v: unknown): number | undefined {
  if (typeof v === "string" && /^\d{1,15}$/.test(v)) return Number(v);
  if (typeof v === "number" && Number.isSafeInteger(v) && v >= 0) return v;
  return undefined;
}

/** A call status: an integer, or a string holding a decimal integer. */
export function readStatus(v: unknown): number | undefined {
  if (typeof v === "number" && Number.isInteger(v)) return v;
  if (typeof v === "string" && /^-?\d{1,9}$/.test(v)) return Number(v);
  return undefined;
}

export function readText(v: unknown, max = 256): string | undefined {
  return typeof v === "string" && v.length <= max ? v : undefined;
}
