// /docs/agreement, /docs/privacy and /docs/feedback, and the questionnaire's answers.
import type { FastifyInstance, FastifyReply } from "fastify";
import type { AppContext, Feature } from "../appContext.js";
import { fail, ok } from "../http/envelope.js";
import { agreementPage, feedbackPage, feedbackScript, privacyPage } from "./pages.js";

export interface FeedbackAnswers {
  satisfaction: number;
  features?: string[];
  call_alert?: string;
  suggestion?: string;
  contact?: string;
}

function html(reply: FastifyReply, body: string) {
  return reply.header("content-type", "text/html; charset=utf-8").send(body);
}

async function register(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const limiter = ctx.rateLimits.limiter("feedback", 20, 60 * 60 * 1000);

  app.get("/docs/agreement", (_req, reply) => html(reply, agreementPage));
  app.get("/docs/privacy", (_req, reply) => html(reply, privacyPage));
  app.get("/docs/feedback", (_req, reply) => html(reply, feedbackPage));
  app.get("/docs/feedback.js", (_req, reply) =>
    reply.header("content-type", "text/javascript; charset=utf-8").send(feedbackScript),
  );

  app.post<{ Body: { answers: FeedbackAnswers } }>(
    "/docs/feedback",
    {
      schema: {
        body: {
          type: "object",
          required: ["answers"],
          properties: {
            answers: {
              type: "object",
              required: ["satisfaction"],
              additionalProperties: false,
              properties: {
                satisfaction: { type: "integer", minimum: 1, maximum: 5 },
                features: {
                  type: "array",
                  maxItems: 4,
                  uniqueItems: true,
                  items: { type: "string", enum: ["intercom", "door", "houses", "review"] },
                },
                call_alert: { type: "string", enum: ["", "always", "sometimes", "never"] },
                suggestion: { type: "string", maxLength: 1000 },
                contact: { type: "string", maxLength: 50 },
              },
            },
          },
        },
      },
    },
    async (req) => {
      const key = `ip:${req.ip}`;
      if ((await limiter.take(key)) > 0) throw fail.tooMany("提交过于频繁，请稍后再试");
      await ctx.db
        .insertInto("feedback")
        .values({ answers: JSON.stringify(req.body.answers), created_at: ctx.clock.now() })
        .execute();
      return ok(null, "感谢您的反馈");
    },
  );
}

export const docsFeature: Feature = { name: "docs", register };
