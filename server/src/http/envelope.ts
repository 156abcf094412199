// The reply envelope {code, msg, data} and the codes this server answers with.
export const Code = {
  ok: 200,
  /** No token, or an unknown, expired or revoked one: the app signs out. */
  loginExpired: 10010,
  /** Verification code for registration asked for a number that is registered. */
  phoneRegistered: 20001,
  /** Verification code for reset or cancellation asked for a number that is not registered. */
  phoneNotRegistered: 20002,
  badRequest: 40001,
  forbidden: 40003,
  notFound: 40004,
  conflict: 40009,
  tooMany: 40029,
  serverError: 50000,
} as const;

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T | null;
}

export function ok<T>(data: T, msg = "成功"): Envelope<T> {
  return { code: Code.ok, msg, data };
}

/** A failure that reaches the client as an envelope with this code and Chinese message. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data: unknown = null,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export const fail = {
  badRequest: (msg: string) => new ApiError(Code.badRequest, msg),
  forbidden: (msg = "无权进行此操作") => new ApiError(Code.forbidden, msg),
  notFound: (msg: string) => new ApiError(Code.notFound, msg),
  conflict: (msg: string) => new ApiError(Code.conflict, msg),
  tooMany: (msg: string) => new ApiError(Code.tooMany, msg),
  loginExpired: () => new ApiError(Code.loginExpired, "登录已失效，请重新登录"),
};
