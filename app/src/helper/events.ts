/** The list of homes changed; choose the home of `applyId` when given. */
export class RefreshHomeHouseEvent {
  constructor(readonly applyId?: string) {}
}

/** The door device's answer to a remote opening; 0 = opened. */
export class RemoteOpenDoorState {
  constructor(
    readonly code: number,
    /** The serial number of the station that answered, when the frame names it. */
    readonly deviceSn?: string,
  ) {}
}

/** The main page should come to the front and show its home tab. */
export class RefreshMainPageEvent {
  readonly kind = "RefreshMainPageEvent";
}

/** The list of applications to review changed. */
export class RefreshApplyList {
  readonly kind = "RefreshApplyList";
}

/** The server ended this sign-in: the intercom refused the app's declaration with 10010. */
export class SignInEnded {
  readonly kind = "SignInEnded";
}

/** The server reports a change of the current call (3 timed out, 4 hung up). */
export class VideoCallState {
  constructor(readonly status: number) {}
}

/** The chosen home, or its state, changed; true for an approved head-of-household home. */
export class OwnerState {
  constructor(readonly isOwner: boolean) {}
}

/** A visitor call ended unanswered, or the call history was opened: missed counts change. */
export class MissedCallsChanged {
  readonly kind = "MissedCallsChanged";
}

/** The user's visitor passes changed (one was used at a gate). */
export class RefreshVisitorPasses {
  readonly kind = "RefreshVisitorPasses";
}
