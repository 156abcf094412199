// What the server pushes to a user's phones, whatever push service carries it. The "extras"
// are the JSON object the app's push handling decodes; the development service in
// devPush.ts is one gateway, a real provider's adapter would be another.

/**
 * 0 visitor call, 1 an application of the user changed state, 2 applications to review,
 * 3 a visitor call nobody answered, 4 a visitor came in on a pass.
 */
export type PushExtras =
  | { notification_type: 0; call_id: string }
  | { notification_type: 3; call_id: string }
  | { notification_type: 1; apply_id: string }
  | { notification_type: 2 }
  | { notification_type: 4; pass_id: string };

export interface PushNotification {
  title: string;
  body: string;
  /** Android notification channel: "call" for visitor calls, "check_message" for reviews. */
  channel: "call" | "check_message";
  extras: PushExtras;
}

export interface PushResult {
  /** Devices bound to the user. */
  devices: number;
  /** Written to an open stream at once. */
  delivered: number;
  /** Kept for a device that is not listening right now. */
  queued: number;
}

export interface PushGateway {
  /** Sends to every device bound to the user. */
  sendToUser(userId: number, notification: PushNotification): Promise<PushResult>;
  /**
   * Sends to every device of each of the users; users without a device cost one shared
   * look-up. Rejects with the first failure once every send has ended.
   */
  sendToUsers(userIds: readonly number[], notification: PushNotification): Promise<void>;
  /**
   * Takes back the notifications not yet delivered whose extras match (a call that has ended
   * must not ring later); answers how many were taken back. A provider's adapter cancels or
   * collapses them.
   */
  withdraw(matches: (extras: PushExtras) => boolean): Promise<number>;
}

/** The notifications this server sends. */
export const pushNotifications = {
  visitorCall(callId: number | string, stationName?: string): PushNotification {
    return {
      title: "访客来电",
      body: stationName ? `${stationName}正在呼叫您` : "有访客正在呼叫您",
      channel: "call",
      extras: { notification_type: 0, call_id: String(callId) },
    };
  },
  missedCall(callId: number | string, stationName: string): PushNotification {
    return {
      title: "未接来电",
      body: `${stationName}的访客来电无人接听`,
      channel: "check_message",
      extras: { notification_type: 3, call_id: String(callId) },
    };
  },
  applicationReviewed(applyId: number | string, passed: boolean, houseName = ""): PushNotification {
    return {
      title: "审核结果通知",
      body: passed
        ? `您的${houseName ? `「${houseName}」` : ""}入住申请已通过`
        : `您的${houseName ? `「${houseName}」` : ""}入住申请未通过`,
      channel: "check_message",
      extras: { notification_type: 1, apply_id: String(applyId) },
    };
  },
  applicationChanged(applyId: number | string, body: string): PushNotification {
    return {
      title: "申请状态变化",
      body,
      channel: "check_message",
      extras: { notification_type: 1, apply_id: String(applyId) },
    };
  },
  visitorArrived(
    passId: number | string,
    visitorName: string,
    stationName: string,
  ): PushNotification {
    return {
      title: "访客已到达",
      body: `${visitorName || "您邀请的访客"}已通过${stationName}`,
      channel: "check_message",
      extras: { notification_type: 4, pass_id: String(passId) },
    };
  },
  applicationsToReview(applicantName?: string | null): PushNotification {
    return {
      title: "新的入住申请",
      body: `${applicantName || "有住户"}申请加入您的房间，请及时审核`,
      channel: "check_message",
      extras: { notification_type: 2 },
    };
  },
  /** Several "to review" notifications of one minute, as one. */
  manyApplicationsToReview(count: number): PushNotification {
    return {
      title: "新的入住申请",
      body: `有${count}份新的入住申请待您审核，请及时处理`,
      channel: "check_message",
      extras: { notification_type: 2 },
    };
  },
};
