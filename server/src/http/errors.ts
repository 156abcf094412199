// Turns every failure into an envelope with a Chinese message: schema violations, malformed or
// over-long bodies, unknown paths and unexpected faults (logged, never shown).
import type { FastifyError, FastifyInstance } from "fastify";
import { isEngineUnavailable } from "./engineErrors.js";
import { ApiError, Code, type Envelope } from "./envelope.js";

/** Names of request members as the user knows them. */
const FIELD_LABELS: Record<string, string> = {
  phone: "手机号",
  password: "密码",
  repassword: "确认密码",
  name: "名称",
  code: "验证码",
  type: "类型",
  id: "编号",
  log_id: "申请编号",
  status: "审核结果",
  department_id: "房间",
  province: "省份",
  city: "城市",
  district: "区县",
  device_id: "设备编号",
  device_secret: "设备密钥",
  secret: "设备密钥",
  alias: "别名",
  tags: "标签",
  call_id: "通话编号",
  identifier: "用户编号",
  answers: "问卷答案",
  satisfaction: "满意度",
  features: "常用功能",
  call_alert: "来电提醒",
  suggestion: "意见",
  contact: "联系方式",
  platform: "平台",
};

interface AjvIssue {
  instancePath?: string;
  keyword?: string;
  params?: Record<string, unknown>;
}

function fieldOf(issue: AjvIssue): string {
  // The innermost named member: "/answers/features/0" names "features".
  const fromPath = (issue.instancePath ?? "")
    .split("/")
    .filter((part) => part !== "" && !/^\d+$/.test(part))
    .pop();
  const missing = issue.params?.missingProperty;
  const key = typeof missing === "string" ? missing : fromPath;
  if (!key) return "请求内容";
  return FIELD_LABELS[key] ?? key;
}

/** One Chinese sentence for the first schema violation. */
export function validationMessage(issues: readonly AjvIssue[]): string {
  const issue = issues[0];
  if (!issue) return "请求参数有误";
  const field = fieldOf(issue);
  switch (issue.keyword) {
    case "required":
      return `缺少参数：${field}`;
    case "type":
      return field === "请求内容" ? "请求内容格式错误" : `参数类型错误：${field}`;
    case "maxLength":
    case "maxItems":
      return `${field}过长`;
    case "minLength":
      return `请输入${field}`;
    case "minItems":
      return `${field}不能为空`;
    case "pattern":
    case "format":
      return `${field}格式错误`;
    case "enum":
    case "const":
    case "minimum":
    case "maximum":
      return `${field}取值无效`;
    default:
      return `参数有误：${field}`;
  }
}

function envelope(code: number, msg: string, data: unknown = null): Envelope {
  return { code, msg, data };
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError & { validation?: AjvIssue[] }, req, reply) => {
    if (error instanceof ApiError) {
      return reply.code(200).send(envelope(error.code, error.message, error.data));
    }
    if (error.validation) {
      return reply.code(200).send(envelope(Code.badRequest, validationMessage(error.validation)));
    }
    switch (error.code) {
      case "FST_STATIC_FORBIDDEN_PATH":
        // A path that leaves the served folder ("..", NUL): someone probing, not a fault.
        req.log.debug({ code: error.code }, "forbidden static path");
        return reply.code(404).send(envelope(Code.notFound, "接口不存在"));
      case "FST_ERR_CTP_BODY_TOO_LARGE":
        return reply.code(200).send(envelope(Code.badRequest, "请求内容过大（最多 64 KB）"));
      case "FST_ERR_CTP_INVALID_JSON_BODY":
      case "FST_ERR_CTP_EMPTY_JSON_BODY":
        return reply.code(200).send(envelope(Code.badRequest, "请求内容不是有效的 JSON"));
      case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
        return reply.code(200).send(envelope(Code.badRequest, "不支持的请求格式，请使用 JSON"));
      case "FST_ERR_CTP_INVALID_CONTENT_LENGTH":
        return reply.code(200).send(envelope(Code.badRequest, "请求长度有误"));
    }
    if (error instanceof SyntaxError || error.statusCode === 400) {
      return reply.code(200).send(envelope(Code.badRequest, "请求内容格式错误"));
    }
    if (isEngineUnavailable(error)) {
      // The database or Redis is out of reach: the node stays up and recovers with it.
      req.log.warn({ err: error }, "engine unavailable");
      return reply
        .code(503)
        .header("retry-after", "5")
        .send(envelope(Code.serverError, "服务暂时不可用，请稍后再试"));
    }
    req.log.error({ err: error }, "unexpected failure");
    return reply.code(200).send(envelope(Code.serverError, "服务器繁忙，请稍后再试"));
  });

  app.setNotFoundHandler((_req, reply) => {
    return reply.code(404).send(envelope(Code.notFound, "接口不存在"));
  });
}
