// HTTP side of the development push service: device registration, alias and tag binding,
// and the per-device event stream.
import type { FastifyInstance } from "fastify";
import type { AppContext, Feature } from "../appContext.js";
import { fail, ok } from "../http/envelope.js";
import { MAX_TAGS, type PushEvent } from "./devPush.js";
import {
  MAX_ENDPOINT_LENGTH,
  subscriptionProblem,
  type WebPushSubscription,
} from "./subscription.js";

const deviceId = { type: "string", pattern: "^[A-Za-z0-9_-]{8,64}$" } as const;
const deviceSecret = { type: "string", pattern: "^[A-Za-z0-9_-]{20,128}$" } as const;
const credentials = {
  device_id: deviceId,
  device_secret: deviceSecret,
} as const;
const tagList = {
  type: "array",
  maxItems: MAX_TAGS,
  items: { type: "string", minLength: 1, maxLength: 64 },
} as const;

interface Credentials {
  device_id: string;
  device_secret: string;
}

const HEARTBEAT_MS = 20_000;

async function register(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { devPush } = ctx;
  const registrations = ctx.rateLimits.limiter("push-registration", 30, 60 * 60 * 1000);

  async function device(body: Credentials): Promise<string> {
    if (!(await devPush.authenticate(body.device_id, body.device_secret))) {
      throw fail.forbidden("设备未注册或密钥错误");
    }
    return body.device_id;
  }

  app.post(
    "/push/devices",
    {
      schema: {
        body: {
          type: "object",
          properties: { platform: { type: "string", maxLength: 20 } },
        },
      },
    },
    async (req) => {
      const key = `ip:${req.ip}`;
      if ((await registrations.take(key)) > 0) throw fail.tooMany("设备注册过于频繁，请稍后再试");
      const { deviceId: id, secret } = await devPush.registerDevice();
      return ok({ device_id: id, device_secret: secret }, "设备已注册");
    },
  );

  app.post<{ Body: Credentials & { alias: string } }>(
    "/push/alias",
    {
      schema: {
        body: {
          type: "object",
          required: ["device_id", "device_secret", "alias"],
          properties: { ...credentials, alias: { type: "string", minLength: 1, maxLength: 20 } },
        },
      },
    },
    async (req) => {
      const user = await ctx.requireUser(req);
      const id = await device(req.body);
      if (req.body.alias !== user.phone) throw fail.badRequest("别名必须是当前用户的手机号");
      await devPush.bindUser(id, user.id);
      return ok({ aliases: [user.phone] }, "别名已绑定");
    },
  );

  app.post<{ Body: Credentials & { alias?: string } }>(
    "/push/alias/remove",
    {
      schema: {
        body: {
          type: "object",
          required: ["device_id", "device_secret"],
          properties: { ...credentials, alias: { type: "string", maxLength: 20 } },
        },
      },
    },
    async (req) => {
      const id = await device(req.body);
      const current = await devPush.aliases(id);
      if (req.body.alias === undefined || current.includes(req.body.alias)) {
        await devPush.unbindUser(id);
      }
      return ok({ aliases: await devPush.aliases(id) }, "别名已解绑");
    },
  );

  const credentialsOnly = {
    body: { type: "object", required: ["device_id", "device_secret"], properties: credentials },
  } as const;

  app.post<{ Body: Credentials }>("/push/alias/list", { schema: credentialsOnly }, async (req) => {
    const id = await device(req.body);
    return ok({ aliases: await devPush.aliases(id) });
  });

  const tagsBody = {
    body: {
      type: "object",
      required: ["device_id", "device_secret", "tags"],
      properties: { ...credentials, tags: tagList },
    },
  } as const;

  app.post<{ Body: Credentials & { tags: string[] } }>(
    "/push/tags",
    { schema: tagsBody },
    async (req) => {
      const id = await device(req.body);
      try {
        return ok({ tags: await devPush.addTags(id, req.body.tags) }, "标签已绑定");
      } catch (err) {
        if (err instanceof RangeError) throw fail.badRequest(`每台设备最多绑定 ${MAX_TAGS} 个标签`);
        throw err;
      }
    },
  );

  app.post<{ Body: Credentials & { tags: string[] } }>(
    "/push/tags/remove",
    { schema: tagsBody },
    async (req) => {
      const id = await device(req.body);
      return ok({ tags: await devPush.removeTags(id, req.body.tags) }, "标签已解绑");
    },
  );

  app.post<{ Body: Credentials }>("/push/tags/list", { schema: credentialsOnly }, async (req) => {
    const id = await device(req.body);
    return ok({ tags: await devPush.tags(id) });
  });

  // Web Push: the server's application key, and a browser subscription per device.

  app.get("/push/webpush/key", async () => ok({ publicKey: ctx.webPush.publicKey }));

  const base64url = (max: number) => ({
    type: "string",
    pattern: "^[A-Za-z0-9_-]+$",
    maxLength: max,
  });
  app.post<{ Body: Credentials & { subscription: WebPushSubscription } }>(
    "/push/webpush",
    {
      schema: {
        body: {
          type: "object",
          required: ["device_id", "device_secret", "subscription"],
          properties: {
            ...credentials,
            subscription: {
              type: "object",
              required: ["endpoint", "keys"],
              properties: {
                endpoint: { type: "string", minLength: 1, maxLength: MAX_ENDPOINT_LENGTH },
                expirationTime: { type: ["number", "null"] },
                keys: {
                  type: "object",
                  required: ["p256dh", "auth"],
                  properties: { p256dh: base64url(100), auth: base64url(40) },
                },
              },
            },
          },
        },
      },
    },
    async (req) => {
      const id = await device(req.body);
      const given = req.body.subscription;
      const subscription: WebPushSubscription = {
        endpoint: given.endpoint,
        expirationTime: given.expirationTime ?? null,
        keys: { p256dh: given.keys.p256dh, auth: given.keys.auth },
      };
      const problem = subscriptionProblem(subscription, ctx.config.webPushAllowLoopback);
      if (problem) {
        req.log.info({ device: id, problem }, "webpush: subscription refused");
        throw fail.badRequest("推送订阅无效");
      }
      await ctx.webPush.attach(id, subscription);
      return ok(null, "推送订阅已保存");
    },
  );

  app.post<{ Body: Credentials }>(
    "/push/webpush/remove",
    { schema: credentialsOnly },
    async (req) => {
      const id = await device(req.body);
      await ctx.webPush.detach(id);
      return ok(null, "推送订阅已删除");
    },
  );

  app.get<{ Querystring: { device_id: string; secret: string; last_event_id?: string } }>(
    "/push/stream",
    {
      schema: {
        querystring: {
          type: "object",
          required: ["device_id", "secret"],
          properties: {
            device_id: deviceId,
            secret: deviceSecret,
            last_event_id: { type: "string", pattern: "^\\d{1,20}$" },
          },
        },
      },
    },
    async (req, reply) => {
      const { device_id: id, secret } = req.query;
      if (!(await devPush.authenticate(id, secret))) throw fail.forbidden("设备未注册或密钥错误");
      const header = req.headers["last-event-id"];
      const lastRaw =
        typeof header === "string" && /^\d{1,20}$/.test(header) ? header : req.query.last_event_id;
      const lastEventId = lastRaw !== undefined ? Number(lastRaw) : undefined;

      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        "content-type": "text/event-stream; charset=utf-8",
        "cache-control": "no-store",
        connection: "keep-alive",
        "x-accel-buffering": "no",
      });
      res.write("retry: 3000\n: connected\n\n");
      let open = true;
      const sink = {
        send(event: PushEvent) {
          if (!open) throw new Error("stream closed");
          res.write(`id: ${event.id}\ndata: ${JSON.stringify(event)}\n\n`);
        },
        close() {
          open = false;
          res.end();
        },
      };
      const detach = devPush.attach(id, sink, lastEventId);
      const heartbeat = setInterval(() => {
        if (open) res.write(": ping\n\n");
      }, HEARTBEAT_MS);
      heartbeat.unref();
      res.on("close", () => {
        open = false;
        clearInterval(heartbeat);
        detach();
      });
    },
  );
}

export const pushFeature: Feature = { name: "push", register };
