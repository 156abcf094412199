// Text messages to phones. The development adapter keeps them in an outbox (the server log
// and the console's outbox page); a real SMS provider is another SmsGateway.
import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import type { Clock } from "../http/clock.js";

export interface SmsGateway {
  send(phone: string, text: string): Promise<void>;
}

export interface OutboxMessage {
  id: number;
  phone: string;
  text: string;
  created_at: number;
}

export class DevSmsGateway implements SmsGateway {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
  ) {}

  async send(phone: string, text: string): Promise<void> {
    await this.db
      .insertInto("sms_outbox")
      .values({ phone, text, created_at: this.clock.now() })
      .execute();
    this.log.info({ sms: { phone, text } }, `SMS to ${phone}: ${text}`);
  }

  /** Newest first. */
  async outbox(limit = 100): Promise<OutboxMessage[]> {
    return this.db
      .selectFrom("sms_outbox")
      .selectAll()
      .orderBy("id", "desc")
      .limit(limit)
      .execute();
  }
}
