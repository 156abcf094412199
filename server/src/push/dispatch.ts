// The push gateway of the server: every notification goes to each of the user's devices over
// the development stream, and through Web Push to the devices that hold a subscription. Both
// carry the same message id, so a device that has both shows it once.
import { settleAll, type DevPushService, type PushEvent } from "./devPush.js";
import type { PushExtras, PushGateway, PushNotification, PushResult } from "./gateway.js";
import type { Clock } from "../http/clock.js";
import { rejectTicket } from "./rejectTicket.js";
import type { DeliveryOptions, WebPushService } from "./webPush.js";

/** What a Web Push message decrypts to. */
export type WebPushMessage =
  | ({
      kind: "notification";
      tag: string;
      actions?: NotificationAction[];
      /** With a call: what declines it from the notification (POST /push/webpush/reject). */
      reject?: { user_id: number; ticket: string };
    } & PushEvent)
  | { kind: "call_ended"; id: number; call_id: string; tag: string; sent_at: number };

/** A button of the notification, where the phone shows them. */
export interface NotificationAction {
  action: string;
  title: string;
}

/** A call's notification answers or declines it. */
export const CALL_ACTIONS: NotificationAction[] = [
  { action: "answer", title: "接听" },
  { action: "reject", title: "拒接" },
];

/** Application notifications wait a day for a phone that is off. */
export const NOTICE_TTL_SECONDS = 24 * 60 * 60;

/** One notification per call on the phone; the others each have their own. */
export function notificationTag(extras: PushExtras, channel: string, id: number): string {
  return extras.notification_type === 0 ? `call-${extras.call_id}` : `${channel}-${id}`;
}

export class PushDispatcher implements PushGateway {
  private seq: number;

  constructor(
    private readonly devPush: DevPushService,
    private readonly webPush: WebPushService,
    private readonly clock: Clock,
    /** How long a call may ring: its Web Push messages live no longer. */
    private readonly callTtlSeconds: number,
    /** Keys the tickets that decline a call from its notification. */
    private readonly signingKey: string,
  ) {
    this.seq = clock.now() * 1000;
  }

  sendToUser(userId: number, notification: PushNotification): Promise<PushResult> {
    return this.deliver(userId, notification);
  }

  async sendToUsers(userIds: readonly number[], notification: PushNotification): Promise<void> {
    const devices = await this.devPush.devicesOfUsers(userIds);
    await settleAll([...devices].map(([u, list]) => this.deliver(u, notification, list)));
  }

  /** Sends to the user's devices (read here unless given), over both channels. */
  private async deliver(
    userId: number,
    notification: PushNotification,
    devices?: readonly { id: string }[],
  ): Promise<PushResult> {
    const { result, sent } = await this.devPush.send(userId, notification, devices);
    const extras = notification.extras;
    for (const { deviceId, event } of sent) {
      const message: WebPushMessage = {
        kind: "notification",
        tag: notificationTag(extras, notification.channel, event.id),
        ...(extras.notification_type === 0
          ? {
              actions: CALL_ACTIONS,
              reject: {
                user_id: userId,
                ticket: rejectTicket(this.signingKey, extras.call_id, userId),
              },
            }
          : {}),
        ...event,
      };
      void this.webPush.deliver(deviceId, message, this.optionsFor(extras));
    }
    return result;
  }

  /** The devices a call went to are those of its rows in the queue, sent from any node. */
  async withdraw(matches: (extras: PushExtras) => boolean): Promise<number> {
    const { waiting, calls } = await this.devPush.take(matches);
    for (const [callId, devices] of calls) {
      for (const deviceId of devices) {
        const message: WebPushMessage = {
          kind: "call_ended",
          id: this.nextId(),
          call_id: callId,
          tag: `call-${callId}`,
          sent_at: this.clock.now(),
        };
        void this.webPush.deliver(
          deviceId,
          message,
          this.optionsFor({ notification_type: 0, call_id: callId }),
        );
      }
    }
    return waiting;
  }

  private optionsFor(extras: PushExtras): DeliveryOptions {
    if (extras.notification_type === 0) {
      // The same topic: a call still waiting at the push service is replaced by its end.
      return { ttlSeconds: this.callTtlSeconds, urgency: "high", topic: `call${extras.call_id}` };
    }
    return { ttlSeconds: NOTICE_TTL_SECONDS, urgency: "normal" };
  }

  private nextId(): number {
    this.seq = Math.max(this.seq + 1, this.clock.now() * 1000);
    return this.seq;
  }
}
