import type { RawData } from "ws";

export type JsonObject = { [key: string]: unknown };

/** Frames above this size are dropped unread. */
export const MAX_FRAME_BYTES = 64 * 1024;

/** What the log may say about a dropped frame: never its text, only where it could not hide a secret. */
export interface FrameSummary {
  bytes: number;
  /** The frame's "cmd" when it can be read (also from a truncated text). */
  cmd?: string;
  /** The first characters, cut before any member that may carry a secret and before any escape. */
  head?: string;
}

export type ParsedFrame =
  | { ok: true; frame: JsonObject & { cmd: string } }
  | {
      ok: false;
      reason: "binary" | "too_large" | "not_json" | "not_object" | "no_cmd";
      summary: FrameSummary;
    };

function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

function toText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.isBuffer(data) ? data.toString("utf8") : Buffer.from(data).toString("utf8");
}

const HEAD_LIMIT = 48;
/** Member names that carry secrets in this protocol and its neighbours, and escapes, which could spell them. */
const SECRET_MARK = /token|secret|ticket|password|sig|key|credential|\\/i;

/** A dropped frame's text reduced to what is safe to log. */
export function summarize(text: string, bytes = Buffer.byteLength(text)): FrameSummary {
  const cmd = /"cmd"\s*:\s*"([A-Za-z0-9_]{1,32})"/.exec(text)?.[1];
  const mark = text.search(SECRET_MARK);
  const safe = mark >= 0 ? text.slice(0, mark) : text;
  // eslint-disable-next-line no-control-regex
  const head = safe.slice(0, HEAD_LIMIT).replace(/[\u0000-\u001f\u007f]/g, "?");
  return { bytes, ...(cmd ? { cmd } : {}), head };
}

export function isObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export function parseFrame(data: RawData, isBinary: boolean): ParsedFrame {
  const size = byteLength(data);
  if (isBinary) return { ok: false, reason: "binary", summary: { bytes: size } };
  if (size > MAX_FRAME_BYTES) return { ok: false, reason: "too_large", summary: { bytes: size } };
  const text = toText(data);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: "not_json", summary: summarize(text, size) };
  }
  if (!isObject(value)) return { ok: false, reason: "not_object", summary: summarize(text, size) };
  if (typeof value.cmd !== "string") {
    return { ok: false, reason: "no_cmd", summary: summarize(text, size) };
  }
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
