/** Error codes of the RTC SDK that the app tells apart (EnterRoom reports them negated). */
export const RtcErrorCode = {
  /** The room's rules refuse this user now: another answered the call, or it is over. */
  notAdmitted: 1006,
} as const;
