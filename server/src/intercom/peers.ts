// An app connection as a call sees it: on this node (a RelayConnection) or on another node,
// reached through the bus.

/** Call status values shared by the server, the app and door stations. */
export const CallStatus = {
  ringing: 1,
  answered: 2,
  timedOut: 3,
  hungUp: 4,
  rejected: 5,
  /** Another phone answered: to apps that declared they know it (others get 4). */
  answeredElsewhere: 6,
} as const;

export interface AppPeer {
  /** The connection's client id (unique across the nodes). */
  readonly clientId: string;
  readonly userId: string;
  send(frame: object): void;
  /** Rings the app for the call, unless it has been rung for it already. */
  ring(callId: number): void;
  /** Status 6 to an app that declared it knows it; 4, which closes any call screen, to others. */
  answeredElsewhere(callId: number): void;
}

/** What a node asks of an app connection held by another node. */
export type AppCommand =
  | { op: "send"; frame: object }
  | { op: "ring"; callId: number; userId: string }
  | { op: "elsewhere"; callId: number };

/** An app connection on another node: each call becomes a command to that node. */
export class RemoteApp implements AppPeer {
  constructor(
    readonly node: string,
    readonly clientId: string,
    readonly userId: string,
    private readonly post: (node: string, clientId: string, command: AppCommand) => void,
  ) {}

  send(frame: object): void {
    this.post(this.node, this.clientId, { op: "send", frame });
  }

  ring(callId: number): void {
    this.post(this.node, this.clientId, { op: "ring", callId, userId: this.userId });
  }

  answeredElsewhere(callId: number): void {
    this.post(this.node, this.clientId, { op: "elsewhere", callId });
  }
}
