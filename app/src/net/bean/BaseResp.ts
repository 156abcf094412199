/** The reply envelope {code, msg, data}; code 200 is success. */
export class BaseResp<T = unknown> {
  constructor(
    public code?: number,
    public msg?: string,
    public data?: T,
  ) {}

  /** Debug text: {"code":200,"msg":"ok","data":"null"}. */
  toString(): string {
    return `{"code":${this.code ?? "null"},"msg":"${this.msg ?? "null"}","data":"${textOf(this.data)}"}`;
  }
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return "null";
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}
