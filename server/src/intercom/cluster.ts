// What the relay nodes know of each other, through the message bus. Each node announces its
// own part on one channel (its stations, its declared apps, the calls it runs) and keeps a
// copy of every other node's part; commands for one node (a frame for one of its apps, a
// station's command from an app elsewhere) go on that node's channel. A node that starts, or
// gets the bus back after a loss, asks every node for its whole part and announces its own.
// Nodes beat on the shared channel; one that stays silent while this node hears its own beats
// is taken for gone, and so are its stations, apps and calls.
import type { MessageBus } from "../shared/bus.js";
import type { CallView } from "./calls.js";
import type { RoomPlace } from "./deps.js";
import type { JsonObject } from "./frames.js";
import type { AppCommand } from "./peers.js";
import type { Station } from "./stationStore.js";

export const ANNOUNCE_CHANNEL = "relay:nodes";
export const nodeChannel = (nodeId: string) => `relay:node:${nodeId}`;

/** A declared app connection as its node announces it. */
export interface AppEntry {
  clientId: string;
  userId: string;
  rooms: RoomPlace[];
  /** Calls it has been rung for. */
  rung: number[];
}

/** A call in progress as the node that runs it announces it. */
export interface CallSummary {
  id: number;
  station: Station;
  room: RoomPlace;
  residents: string[];
  rejected: string[];
  state: "ringing" | "answered";
  answeredBy?: { clientId: string; userId: string };
}

export interface StationEntry {
  sn: string;
  /** When it signed in (epoch ms): of two connections of one station the later stays. */
  since: number;
}

/** Everything a node holds that the others must know. */
export interface NodeState {
  stations: StationEntry[];
  apps: AppEntry[];
  calls: CallSummary[];
}

export type SignOutScope = { userId: string } | { tokenKey: string };

export type Announcement =
  | { t: "beat" }
  | { t: "bye" }
  | { t: "sync" }
  | { t: "state"; state: NodeState }
  | { t: "station"; station: StationEntry }
  | { t: "stationGone"; sn: string }
  | { t: "app"; app: AppEntry }
  | { t: "appGone"; clientId: string }
  | { t: "call"; call: CallSummary }
  | { t: "callGone"; id: number }
  | { t: "signOut"; who: SignOutScope }
  | { t: "dropRoom"; userId: string; roomId: string }
  | { t: "disconnectStation"; sn: string; reason: string };

export type Command =
  | { t: "app"; clientId: string; command: AppCommand }
  | {
      t: "toDevice";
      app: { clientId: string; userId: string; rooms: RoomPlace[] };
      to: string;
      data: JsonObject;
    }
  | { t: "reject"; callId: number; userId: string }
  /** The call's ring reached no open app: it had gone, or begun to close. */
  | { t: "unrung"; callId: number; clientId: string; userId: string };

/** What the relay does with what the other nodes say. */
export interface ClusterHandlers {
  /** This node's whole part. */
  snapshot(): NodeState;
  /** Another node announced something (its copy here is already updated). */
  announced(from: string, message: Announcement): void;
  /** A command for this node. */
  command(from: string, command: Command): void;
  /** A node is gone (said goodbye or fell silent); its apps have been announced gone. */
  nodeGone(nodeId: string): void;
  /** Each beat, after the liveness check. */
  beat(): void;
  /** The bus is back after a loss: settle this node's part before it is announced. */
  restored(): Promise<void>;
}

export interface ClusterLog {
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
}

export interface ClusterTiming {
  /** How often this node beats. */
  heartbeatMs: number;
  /** A node not heard for this long is taken for gone. */
  deadMs: number;
}

export const DEFAULT_CLUSTER_TIMING: ClusterTiming = { heartbeatMs: 2000, deadMs: 6000 };

class Peer {
  readonly stations = new Map<string, number>();
  readonly apps = new Map<string, AppEntry>();
  readonly calls = new Map<number, CallView>();
  constructor(public lastSeen: number) {}
}

type Envelope = { from: string } & (Announcement | Command);

/** Announcements of a node's own part, which its whole part (`state`) also carries. */
const OWN_PART: ReadonlySet<Announcement["t"]> = new Set([
  "station",
  "stationGone",
  "app",
  "appGone",
  "call",
  "callGone",
]);

function viewOf(c: CallSummary): CallView {
  return { ...c, residents: new Set(c.residents), rejected: new Set(c.rejected) };
}

export class RelayCluster {
  private readonly peers = new Map<string, Peer>();
  /** userId → clientId → node, for apps on other nodes. */
  private readonly appsByUser = new Map<string, Map<string, string>>();
  private readonly appNodes = new Map<string, string>();
  private readonly gone = new Set<string>();
  private unsubscribe: (() => void)[] = [];
  private timer: NodeJS.Timeout | undefined;
  private ownBeatAt = 0;
  private running = false;
  /** Messages not sent since the last that was (the log tells of the first and every 1000th). */
  private unsent = 0;
  /** Whether any other node has been heard since the start. */
  sawPeers = false;
  /** Changes of this node's part left unannounced while no other node was heard. */
  private untold = false;

  constructor(
    private readonly bus: MessageBus,
    private readonly handlers: ClusterHandlers,
    private readonly log: ClusterLog,
    readonly timing: ClusterTiming = DEFAULT_CLUSTER_TIMING,
    private readonly clock: () => number = Date.now,
  ) {}

  get nodeId(): string {
    return this.bus.nodeId;
  }

  async start(): Promise<void> {
    this.running = true;
    this.ownBeatAt = this.clock();
    this.unsubscribe.push(
      await this.bus.subscribe(ANNOUNCE_CHANNEL, (m) => this.onAnnouncement(m)),
      await this.bus.subscribe(nodeChannel(this.nodeId), (m) => this.onCommand(m)),
      this.bus.onRestored(() => void this.restored()),
    );
    this.announce({ t: "sync" });
    this.announce({ t: "state", state: this.handlers.snapshot() });
    this.timer = setInterval(() => this.tick(), this.timing.heartbeatMs);
    this.timer.unref();
  }

  /** Stops taking part; with `goodbye` the others learn at once that this node is gone. */
  async stop(goodbye: boolean): Promise<void> {
    if (!this.running) return;
    clearInterval(this.timer);
    if (goodbye) await this.publish(ANNOUNCE_CHANNEL, { t: "bye" });
    this.running = false;
    for (const u of this.unsubscribe) u();
    this.unsubscribe = [];
  }

  announce(message: Announcement): void {
    // Alone on an unshared bus nobody hears this node's own part: the first node heard learns
    // it whole (see touch).
    if (!this.bus.shared && !this.sawPeers && OWN_PART.has(message.t)) {
      this.untold = true;
      return;
    }
    void this.publish(ANNOUNCE_CHANNEL, message);
  }

  post(nodeId: string, command: Command): void {
    void this.publish(nodeChannel(nodeId), command);
  }

  /** The node holding the station's connection, other than this one. */
  stationNode(sn: string): string | undefined {
    for (const [id, peer] of this.peers) if (peer.stations.has(sn)) return id;
    return undefined;
  }

  stations(): string[] {
    return [...this.peers.values()].flatMap((p) => [...p.stations.keys()]);
  }

  /** The user's declared apps on other nodes. */
  appsOf(userId: string): { nodeId: string; clientId: string }[] {
    const apps = this.appsByUser.get(userId);
    return apps ? [...apps].map(([clientId, nodeId]) => ({ nodeId, clientId })) : [];
  }

  app(clientId: string): { nodeId: string; entry: AppEntry } | undefined {
    const nodeId = this.appNodes.get(clientId);
    const entry = nodeId && this.peers.get(nodeId)?.apps.get(clientId);
    return nodeId && entry ? { nodeId, entry } : undefined;
  }

  /** A call run by another node, and that node. */
  call(callId: number): { nodeId: string; call: CallView } | undefined {
    for (const [nodeId, peer] of this.peers) {
      const call = peer.calls.get(callId);
      if (call) return { nodeId, call };
    }
    return undefined;
  }

  calls(): CallView[] {
    return [...this.peers.values()].flatMap((p) => [...p.calls.values()]);
  }

  /** Whether the node is this one or another that is alive. */
  alive(nodeId: string): boolean {
    return nodeId === this.nodeId || this.peers.has(nodeId);
  }

  /** Whether the node was alive once since this one started and is gone now. */
  wentAway(nodeId: string): boolean {
    return this.gone.has(nodeId);
  }

  /** True while this node hears its own beats: only then may it take silent nodes for gone. */
  hearsBus(): boolean {
    return this.clock() - this.ownBeatAt < this.timing.heartbeatMs * 2 + 500;
  }

  private async publish(channel: string, message: Announcement | Command): Promise<void> {
    if (!this.running) return;
    try {
      await this.bus.publish(channel, { ...message, from: this.nodeId });
      this.unsent = 0;
    } catch (err) {
      // While the bus is away the others miss it; once it is back, parts are announced anew.
      this.unsent++;
      if (this.unsent === 1 || this.unsent % 1000 === 0) {
        this.log.warn(
          { err: String(err), t: message.t, unsent: this.unsent },
          "intercom: bus messages not sent",
        );
      }
    }
  }

  private tick(): void {
    this.announce({ t: "beat" });
    // Gone: silent for the dead time up to this node's last beat it heard (a node cut off
    // from the bus hears none, and takes nobody for gone).
    const limit = this.ownBeatAt - this.timing.deadMs;
    for (const [id, peer] of [...this.peers]) {
      if (peer.lastSeen < limit) this.dropPeer(id, "silent");
    }
    this.handlers.beat();
  }

  private async restored(): Promise<void> {
    // Everybody may have missed messages: give the others time to beat again, ask their parts.
    const now = this.clock();
    for (const peer of this.peers.values()) peer.lastSeen = now;
    this.ownBeatAt = now;
    try {
      await this.handlers.restored();
    } catch (err) {
      this.log.warn({ err: String(err) }, "intercom: own part not settled after the bus");
    }
    this.announce({ t: "sync" });
    this.announce({ t: "state", state: this.handlers.snapshot() });
  }

  private static read(message: unknown): Envelope | undefined {
    if (typeof message !== "object" || message === null) return undefined;
    const m = message as { from?: unknown; t?: unknown };
    return typeof m.from === "string" && typeof m.t === "string"
      ? (message as Envelope)
      : undefined;
  }

  private onCommand(message: unknown): void {
    const m = RelayCluster.read(message);
    if (!m || m.from === this.nodeId) return;
    this.touch(m.from);
    this.handlers.command(m.from, m as Command);
  }

  private touch(from: string): Peer {
    let peer = this.peers.get(from);
    if (!peer) {
      this.peers.set(from, (peer = new Peer(this.clock())));
      this.gone.delete(from);
      this.sawPeers = true;
      if (this.untold) {
        this.untold = false;
        this.announce({ t: "state", state: this.handlers.snapshot() });
      }
    }
    peer.lastSeen = this.clock();
    return peer;
  }

  private onAnnouncement(message: unknown): void {
    const m = RelayCluster.read(message);
    if (!m) return;
    if (m.from === this.nodeId) {
      if (m.t === "beat") this.ownBeatAt = this.clock();
      return;
    }
    if (m.t === "bye") {
      this.dropPeer(m.from, "goodbye");
      return;
    }
    const known = this.peers.has(m.from);
    const peer = this.touch(m.from);
    const a = m as Announcement;
    // A node first heard of by something else than its whole part: that was missed, ask.
    if (!known && a.t !== "state" && a.t !== "sync") this.announce({ t: "sync" });
    switch (a.t) {
      case "beat":
        return;
      case "sync":
        this.announce({ t: "state", state: this.handlers.snapshot() });
        return;
      case "state":
        this.replace(m.from, peer, a.state);
        return;
      case "station":
        peer.stations.set(a.station.sn, a.station.since);
        break;
      case "stationGone":
        peer.stations.delete(a.sn);
        break;
      case "app":
        this.addApp(m.from, peer, a.app);
        break;
      case "appGone":
        this.removeApp(peer, a.clientId);
        break;
      case "call":
        peer.calls.set(a.call.id, viewOf(a.call));
        break;
      case "callGone":
        peer.calls.delete(a.id);
        break;
      default:
        break;
    }
    this.handlers.announced(m.from, a);
  }

  /** A node's whole part replaces what was known of it. */
  private replace(from: string, peer: Peer, state: NodeState): void {
    const before = new Set(peer.apps.keys());
    peer.stations.clear();
    peer.calls.clear();
    for (const s of state.stations) peer.stations.set(s.sn, s.since);
    for (const c of state.calls) peer.calls.set(c.id, viewOf(c));
    const now = new Set(state.apps.map((a) => a.clientId));
    for (const clientId of before) {
      if (now.has(clientId)) continue;
      this.removeApp(peer, clientId);
      this.handlers.announced(from, { t: "appGone", clientId });
    }
    for (const s of state.stations) this.handlers.announced(from, { t: "station", station: s });
    for (const app of state.apps) {
      this.addApp(from, peer, app);
      this.handlers.announced(from, { t: "app", app });
    }
  }

  private addApp(nodeId: string, peer: Peer, app: AppEntry): void {
    const previous = peer.apps.get(app.clientId);
    if (previous && previous.userId !== app.userId) this.removeApp(peer, app.clientId);
    peer.apps.set(app.clientId, app);
    this.appNodes.set(app.clientId, nodeId);
    let apps = this.appsByUser.get(app.userId);
    if (!apps) this.appsByUser.set(app.userId, (apps = new Map()));
    apps.set(app.clientId, nodeId);
  }

  private removeApp(peer: Peer, clientId: string): void {
    const app = peer.apps.get(clientId);
    if (!app) return;
    peer.apps.delete(clientId);
    this.appNodes.delete(clientId);
    const apps = this.appsByUser.get(app.userId);
    apps?.delete(clientId);
    if (apps?.size === 0) this.appsByUser.delete(app.userId);
  }

  private dropPeer(nodeId: string, why: string): void {
    const peer = this.peers.get(nodeId);
    if (!peer) return;
    this.peers.delete(nodeId);
    this.gone.add(nodeId);
    this.log.info({ node: nodeId, why }, "intercom: relay node gone");
    for (const clientId of [...peer.apps.keys()]) {
      this.removeApp(peer, clientId);
      this.handlers.announced(nodeId, { t: "appGone", clientId });
    }
    this.handlers.nodeGone(nodeId);
  }
}
