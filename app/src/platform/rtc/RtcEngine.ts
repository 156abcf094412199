// The native side of "tencent_rtc_plugin" in a browser: a WebRTC engine signalled through the
// server's /rtc/signal service. One peer connection per remote member of the room; the resident
// receives audio and video and sends the microphone only between startLocalAudio and
// stopLocalAudio (by replacing the audio sender's track). A member the server admits to receive
// only (watching a call before answering it) offers no audio to send until the server allows
// it ("send-allowed"); then it renegotiates the same connections.
import {
  MissingPluginException,
  NativeMethodChannel,
  PlatformException,
  type MethodCall,
} from "../channels";
import type { PlatformView } from "../platformViews";

/** Error codes reported in SdkError events and in a failed EnterRoom (negated). */
export const RtcErrorCode = {
  signallingUnreachable: 1001,
  joinRefused: 1002,
  joinFailed: 1003,
  peerFailed: 1004,
  microphone: 1302,
  kicked: 1005,
  /** The room's rules refuse this user now: another answered the call, or it is over. */
  notAdmitted: 1006,
} as const;

export interface RtcEngineDeps {
  /** The signalling URL, read when entering a room. */
  signalUrl(): string;
  openSocket(url: string): WebSocket;
  createPeerConnection(config: RTCConfiguration): RTCPeerConnection;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  document: Document;
  /** Waits before the n-th reconnection attempt (1, 2, …). */
  reconnectDelayMs(attempt: number): number;
}

interface RoomParams {
  appid: number;
  userId: string;
  userSig: string;
  roomId: number;
}

interface RemotePeer {
  userId: string;
  pc: RTCPeerConnection;
  offerer: boolean;
  stream: MediaStream;
  audioSender?: RTCRtpSender;
  audioElement?: HTMLAudioElement;
  videoAvailable: boolean;
  audioAvailable: boolean;
  firstFrameSent: boolean;
  /** Sending was allowed while an offer was out: offer again once it is answered. */
  offerAgain: boolean;
  /** The id of the offer out on this connection; an answer naming another is not for it. */
  offerId?: string;
  pendingCandidates: RTCIceCandidateInit[];
  lost: boolean;
  closed: boolean;
}

interface VideoView {
  video: HTMLVideoElement;
  channel: NativeMethodChannel;
  userId?: string;
}

type SignalFrame = Record<string, unknown> & { type?: unknown };

function toInt(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) ? value : undefined;
}

/** One stay in a room: the signalling socket (replaced on reconnection) and the peers. */
class RoomSession {
  private socket: WebSocket | undefined;
  private readonly peers = new Map<string, RemotePeer>();
  /** Remote members reported as in the room. */
  private readonly known = new Set<string>();
  private iceServers: RTCIceServer[] = [];
  /** Whether the server lets this member send; until then its descriptions only receive. */
  private sendAllowed = false;
  private entered = false;
  private closed = false;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly startedAt = Date.now();
  private frames: Promise<void> = Promise.resolve();
  /** Offers made in this stay are named `<prefix>-<n>`. */
  private readonly idPrefix = Math.random().toString(36).slice(2, 10);
  private offers = 0;

  constructor(
    private readonly engine: RtcEngine,
    readonly params: RoomParams,
  ) {}

  get remotePeers(): Iterable<RemotePeer> {
    return this.peers.values();
  }

  peer(userId: string): RemotePeer | undefined {
    return this.peers.get(userId);
  }

  start(): void {
    this.connect();
  }

  private connect(): void {
    let socket: WebSocket;
    try {
      socket = this.engine.deps.openSocket(this.engine.deps.signalUrl());
    } catch (e) {
      if (this.entered) this.scheduleReconnect();
      else this.failEnter(RtcErrorCode.signallingUnreachable, String(e));
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      const { appid, userId, userSig, roomId } = this.params;
      socket.send(JSON.stringify({ type: "join", appId: appid, roomId, userId, userSig }));
    };
    socket.onmessage = (event: MessageEvent) => {
      if (this.socket !== socket || typeof event.data !== "string") return;
      let frame: SignalFrame;
      try {
        frame = JSON.parse(event.data) as SignalFrame;
      } catch {
        return;
      }
      // Frames are handled one at a time, in arrival order.
      this.frames = this.frames
        .then(() => (this.closed ? undefined : this.onFrame(frame)))
        .catch((e: unknown) =>
          this.engine.emitError(RtcErrorCode.peerFailed, `signalling: ${String(e)}`),
        );
    };
    socket.onclose = (event: CloseEvent) => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.onSocketClosed(event.code, event.reason);
    };
  }

  private onSocketClosed(code: number, reason: string): void {
    if (this.closed) return;
    if (code === 4001 || code === 4000) {
      // Refused: a bad, forged or expired signature will not get better by retrying.
      const refusal =
        reason === "not-admitted" ? RtcErrorCode.notAdmitted : RtcErrorCode.joinRefused;
      if (!this.entered) this.failEnter(refusal, reason || "join refused");
      else this.giveUp(refusal, reason || "join refused");
      return;
    }
    if (code === 4009) {
      this.giveUp(RtcErrorCode.kicked, "the same user joined the room elsewhere");
      return;
    }
    if (!this.entered && this.attempt === 0) {
      this.failEnter(RtcErrorCode.signallingUnreachable, `signalling closed (${code})`);
      return;
    }
    if (this.attempt === 0) this.engine.emit("ConnectionLost", null);
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    this.attempt += 1;
    this.reconnectTimer = setTimeout(() => {
      if (this.closed) return;
      this.engine.emit("TryToReconnect", null);
      this.connect();
    }, this.engine.deps.reconnectDelayMs(this.attempt));
  }

  private failEnter(code: number, message: string): void {
    this.close(false);
    this.engine.emit("EnterRoom", -code);
    this.engine.emitError(code, message);
    this.engine.roomEnded(this);
  }

  private giveUp(code: number, message: string): void {
    this.engine.emitError(code, message);
    this.close(true);
    this.engine.roomEnded(this);
    this.engine.emit("ExitRoom", 1);
  }

  private async onFrame(frame: SignalFrame): Promise<void> {
    const from = typeof frame.from === "string" ? frame.from : undefined;
    switch (frame.type) {
      case "joined": {
        this.iceServers = Array.isArray(frame.iceServers)
          ? (frame.iceServers as RTCIceServer[])
          : [];
        this.sendAllowed = frame.send !== false;
        // After a reconnection the others have seen us leave: start every peer afresh.
        for (const peer of [...this.peers.values()]) this.closePeer(peer, true);
        if (!this.entered) {
          this.entered = true;
          this.engine.emit("EnterRoom", Math.max(1, Date.now() - this.startedAt));
        } else if (this.attempt > 0) {
          this.engine.emit("ConnectionRecovery", null);
        }
        this.attempt = 0;
        const members = (Array.isArray(frame.members) ? frame.members : []).filter(
          (m): m is string => typeof m === "string",
        );
        // Members who came or went while the connection was down are reported now.
        for (const gone of [...this.known]) {
          if (!members.includes(gone)) this.memberLeft(gone);
        }
        for (const userId of members) {
          if (!this.known.has(userId)) this.memberJoined(userId);
          await this.offerTo(userId);
        }
        return;
      }
      case "member-joined": {
        const userId = typeof frame.userId === "string" ? frame.userId : undefined;
        if (!userId) return;
        const stale = this.peers.get(userId);
        if (stale) this.closePeer(stale, true);
        this.memberJoined(userId);
        return;
      }
      case "member-left": {
        const userId = typeof frame.userId === "string" ? frame.userId : undefined;
        if (userId) this.memberLeft(userId);
        return;
      }
      case "offer":
        if (from) await this.answer(from, frame.data as RTCSessionDescriptionInit);
        return;
      case "send-allowed":
        await this.allowSend();
        return;
      case "answer": {
        const peer = from ? this.peers.get(from) : undefined;
        if (!peer || peer.pc.signalingState !== "have-local-offer") return;
        // The same user joined again meanwhile: the answer to the connection it replaced can
        // reach this one, and would break it.
        const re = (frame.data as { re?: unknown } | null)?.re;
        if (typeof re === "string" && re !== peer.offerId) return;
        await peer.pc.setRemoteDescription(frame.data as RTCSessionDescriptionInit);
        await this.flushCandidates(peer);
        if (peer.offerAgain) {
          peer.offerAgain = false;
          await this.sendOffer(peer);
        }
        return;
      }
      case "candidate": {
        const peer = from ? this.peers.get(from) : undefined;
        if (!peer || !frame.data) return;
        const candidate = frame.data as RTCIceCandidateInit;
        if (peer.pc.remoteDescription) await peer.pc.addIceCandidate(candidate);
        else peer.pendingCandidates.push(candidate);
        return;
      }
      default:
        return;
    }
  }

  private memberJoined(userId: string): void {
    this.known.add(userId);
    this.engine.emit("RemoteUserEnterRoom", userId);
  }

  private memberLeft(userId: string): void {
    const peer = this.peers.get(userId);
    if (peer) this.closePeer(peer, true);
    if (!this.known.delete(userId)) return;
    this.engine.emit("RemoteUserLeaveRoom", JSON.stringify({ userId, reason: 0 }));
  }

  private async flushCandidates(peer: RemotePeer): Promise<void> {
    for (const c of peer.pendingCandidates.splice(0)) await peer.pc.addIceCandidate(c);
  }

  private makePeer(userId: string, offerer: boolean): RemotePeer {
    const pc = this.engine.deps.createPeerConnection({ iceServers: this.iceServers });
    const peer: RemotePeer = {
      userId,
      pc,
      offerer,
      stream: new MediaStream(),
      videoAvailable: false,
      audioAvailable: false,
      firstFrameSent: false,
      offerAgain: false,
      pendingCandidates: [],
      lost: false,
      closed: false,
    };
    this.peers.set(userId, peer);
    pc.onicecandidate = (event) => {
      if (event.candidate)
        this.send({ type: "candidate", to: userId, data: event.candidate.toJSON() });
    };
    pc.ontrack = (event) => this.engine.onRemoteTrack(peer, event.track);
    pc.onconnectionstatechange = () => this.onPeerState(peer);
    return peer;
  }

  private onPeerState(peer: RemotePeer): void {
    if (peer.closed) return;
    const state = peer.pc.connectionState;
    if (state === "disconnected" || state === "failed") {
      if (!peer.lost) {
        peer.lost = true;
        this.engine.emit("ConnectionLost", null);
      }
      if (state === "failed" && peer.offerer) {
        // The side that offered restarts ICE; the other answers the new offer.
        this.engine.emit("TryToReconnect", null);
        peer.pc.restartIce();
        this.sendOffer(peer).catch((e: unknown) =>
          this.engine.emitError(RtcErrorCode.peerFailed, String(e)),
        );
      }
    } else if (state === "connected" && peer.lost) {
      peer.lost = false;
      this.engine.emit("ConnectionRecovery", null);
    }
  }

  /** The server lets this member send: every connection offers its audio both ways now. */
  private async allowSend(): Promise<void> {
    if (this.sendAllowed) return;
    this.sendAllowed = true;
    for (const peer of [...this.peers.values()]) {
      const audio = peer.pc.getTransceivers().find((t) => t.sender === peer.audioSender);
      if (!audio) continue;
      audio.direction = "sendrecv";
      await audio.sender.replaceTrack(this.engine.micTrack() ?? null);
      if (peer.pc.signalingState === "stable") await this.sendOffer(peer);
      else peer.offerAgain = true;
    }
  }

  private async offerTo(userId: string): Promise<void> {
    const peer = this.makePeer(userId, true);
    const mic = this.sendAllowed ? this.engine.micTrack() : undefined;
    peer.audioSender = peer.pc.addTransceiver(mic ?? "audio", {
      direction: this.sendAllowed ? "sendrecv" : "recvonly",
    }).sender;
    peer.pc.addTransceiver("video", { direction: "recvonly" });
    await this.sendOffer(peer);
  }

  private async sendOffer(peer: RemotePeer): Promise<void> {
    const offer = await peer.pc.createOffer();
    await peer.pc.setLocalDescription(offer);
    const id = `${this.idPrefix}-${++this.offers}`;
    peer.offerId = id;
    this.send({ type: "offer", to: peer.userId, data: { type: "offer", sdp: offer.sdp, id } });
  }

  private async answer(userId: string, offer: RTCSessionDescriptionInit): Promise<void> {
    const existing = this.peers.get(userId);
    let peer: RemotePeer;
    if (existing && !existing.offerer && existing.pc.signalingState !== "closed") {
      peer = existing; // a renegotiation or ICE restart of the same connection
    } else {
      if (existing) this.closePeer(existing, true);
      peer = this.makePeer(userId, false);
    }
    await peer.pc.setRemoteDescription(offer);
    for (const t of peer.pc.getTransceivers()) {
      if (t.receiver.track.kind === "audio") {
        t.direction = this.sendAllowed ? "sendrecv" : "recvonly";
        if (!peer.audioSender) {
          peer.audioSender = t.sender;
          if (this.sendAllowed) await t.sender.replaceTrack(this.engine.micTrack() ?? null);
        }
      } else {
        t.direction = "recvonly";
      }
    }
    const answer = await peer.pc.createAnswer();
    await peer.pc.setLocalDescription(answer);
    const re = (offer as { id?: unknown }).id;
    this.send({
      type: "answer",
      to: userId,
      data: { type: "answer", sdp: answer.sdp, ...(typeof re === "string" ? { re } : {}) },
    });
    await this.flushCandidates(peer);
  }

  private closePeer(peer: RemotePeer, report: boolean): void {
    peer.closed = true;
    if (this.peers.get(peer.userId) === peer) this.peers.delete(peer.userId);
    peer.pc.onicecandidate = null;
    peer.pc.ontrack = null;
    peer.pc.onconnectionstatechange = null;
    peer.pc.close();
    peer.audioElement?.remove();
    if (peer.audioElement) peer.audioElement.srcObject = null;
    this.engine.peerClosed(peer, report);
  }

  private send(frame: object): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(frame));
  }

  /** Leaves: tells the server, closes the socket and every peer. */
  close(sayLeave: boolean): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    const socket = this.socket;
    this.socket = undefined;
    if (socket) {
      if (sayLeave && socket.readyState === WebSocket.OPEN)
        socket.send(JSON.stringify({ type: "leave" }));
      socket.onclose = null;
      socket.onmessage = null;
      socket.close(1000, "exit");
    }
    for (const peer of [...this.peers.values()]) this.closePeer(peer, false);
  }

  get isEntered(): boolean {
    return this.entered;
  }

  get maySend(): boolean {
    return this.sendAllowed;
  }
}

export class RtcEngine {
  private readonly channel = new NativeMethodChannel("tencent_rtc_plugin");
  private room: RoomSession | undefined;
  private readonly views = new Map<number, VideoView>();
  private mic: MediaStreamTrack | undefined;
  private micPending: Promise<MediaStreamTrack> | undefined;
  private micGeneration = 0;
  /** Remote sound is silenced (a call watched before it is answered). */
  private remoteAudioMuted = false;

  constructor(
    readonly deps: RtcEngineDeps,
    private readonly viewChannelName: (viewId: number) => string,
  ) {}

  install(): void {
    this.channel.setMethodCallHandler((call) => this.handle(call));
  }

  private async handle(call: MethodCall): Promise<null> {
    switch (call.method) {
      case "enterRoom":
        this.enterRoom(call.arguments);
        return null;
      case "exitRoom":
        this.exitRoom();
        return null;
      case "startLocalAudio":
        await this.startLocalAudio();
        return null;
      case "stopLocalAudio":
        this.stopLocalAudio();
        return null;
      case "muteAllRemoteAudio":
        this.muteAllRemoteAudio(call.arguments);
        return null;
      default:
        throw new MissingPluginException(`No method ${call.method} on tencent_rtc_plugin`);
    }
  }

  private enterRoom(args: unknown): void {
    const a = (typeof args === "object" && args !== null ? args : {}) as Record<string, unknown>;
    const appid = toInt(a.appid);
    const roomId = toInt(a.roomId);
    const { userId, userSig } = a;
    if (
      appid === undefined ||
      roomId === undefined ||
      typeof userId !== "string" ||
      userId === "" ||
      typeof userSig !== "string" ||
      userSig === ""
    ) {
      throw new PlatformException(
        "bad-arguments",
        "enterRoom needs appid, userId, userSig and roomId",
      );
    }
    if (this.room) {
      this.room.close(true);
      this.room = undefined;
    }
    const room = new RoomSession(this, { appid, userId, userSig, roomId });
    this.room = room;
    room.start();
  }

  private muteAllRemoteAudio(args: unknown): void {
    const mute = (args as { mute?: unknown } | null)?.mute;
    if (typeof mute !== "boolean") {
      throw new PlatformException("bad-arguments", "muteAllRemoteAudio needs mute");
    }
    this.remoteAudioMuted = mute;
    for (const peer of this.room?.remotePeers ?? []) {
      if (peer.audioElement) peer.audioElement.muted = mute;
    }
  }

  private exitRoom(): void {
    const room = this.room;
    this.room = undefined;
    this.remoteAudioMuted = false;
    this.stopLocalAudio();
    if (!room) return;
    room.close(true);
    this.emit("ExitRoom", 0);
  }

  /** Called by a session that ended by itself (refused, replaced, unreachable). */
  roomEnded(room: RoomSession): void {
    if (this.room === room) this.room = undefined;
  }

  micTrack(): MediaStreamTrack | undefined {
    return this.mic?.readyState === "live" ? this.mic : undefined;
  }

  private async startLocalAudio(): Promise<void> {
    if (this.micTrack()) return;
    if (!this.micPending) {
      const generation = this.micGeneration;
      const pending = this.deps
        .getUserMedia({ audio: true, video: false })
        .then((stream) => {
          const track = stream.getAudioTracks()[0];
          for (const t of stream.getTracks()) if (t !== track) t.stop();
          if (!track) throw new Error("no microphone track");
          if (generation !== this.micGeneration) {
            // stopLocalAudio came first: the microphone must not stay on.
            track.stop();
            return track;
          }
          this.mic = track;
          if (this.room?.maySend ?? false) {
            for (const peer of this.room?.remotePeers ?? [])
              void peer.audioSender?.replaceTrack(track);
          }
          this.emit("MicDidReady", null);
          return track;
        })
        .finally(() => {
          if (this.micPending === pending) this.micPending = undefined;
        });
      this.micPending = pending;
    }
    try {
      await this.micPending;
    } catch (e) {
      this.emitError(RtcErrorCode.microphone, `microphone: ${String(e)}`);
      throw new PlatformException("microphone", e instanceof Error ? e.message : String(e));
    }
  }

  private stopLocalAudio(): void {
    this.micGeneration += 1;
    this.micPending = undefined;
    const track = this.mic;
    this.mic = undefined;
    for (const peer of this.room?.remotePeers ?? [])
      void peer.audioSender?.replaceTrack(null).catch(() => {});
    track?.stop();
  }

  onRemoteTrack(peer: RemotePeer, track: MediaStreamTrack): void {
    if (!peer.stream.getTracks().includes(track)) peer.stream.addTrack(track);
    const set = (available: boolean) => {
      if (peer.closed) return;
      this.setAvailable(peer, track.kind === "video" ? "video" : "audio", available);
    };
    track.onunmute = () => set(true);
    track.onmute = () => set(false);
    track.onended = () => set(false);
    if (track.kind === "audio") {
      if (!peer.audioElement) {
        const audio = this.deps.document.createElement("audio");
        audio.autoplay = true;
        audio.hidden = true;
        audio.dataset.rtcUser = peer.userId;
        audio.muted = this.remoteAudioMuted;
        this.deps.document.body.appendChild(audio);
        peer.audioElement = audio;
      }
      peer.audioElement.srcObject = new MediaStream([track]);
      peer.audioElement.play().catch(() => {});
    } else {
      for (const view of this.views.values())
        if (view.userId === peer.userId) this.attach(view, peer);
    }
    if (!track.muted) set(true);
  }

  private setAvailable(peer: RemotePeer, kind: "video" | "audio", available: boolean): void {
    const key = kind === "video" ? "videoAvailable" : "audioAvailable";
    if (peer[key] === available) return;
    peer[key] = available;
    const params = JSON.stringify({ userId: peer.userId, available });
    this.emit(kind === "video" ? "UserVideoAvailable" : "UserAudioAvailable", params);
  }

  peerClosed(peer: RemotePeer, report: boolean): void {
    for (const view of this.views.values()) {
      if (view.userId === peer.userId && view.video.srcObject === peer.stream)
        view.video.srcObject = null;
    }
    if (report) {
      this.setAvailable(peer, "video", false);
      this.setAvailable(peer, "audio", false);
    }
  }

  // ---- video views ----

  createView(viewId: number): PlatformView {
    const video = this.deps.document.createElement("video");
    video.autoplay = true;
    video.muted = true; // the remote audio plays through its own element
    video.playsInline = true;
    video.dataset.rtcViewId = String(viewId);
    video.style.width = "100%";
    video.style.height = "100%";
    // How the picture fits its frame (whole or filling) is the page's choice.
    video.style.display = "block";
    const channel = new NativeMethodChannel(this.viewChannelName(viewId));
    const view: VideoView = { video, channel };
    this.views.set(viewId, view);
    channel.setMethodCallHandler(async (call) => {
      switch (call.method) {
        case "startRemoteView": {
          const args = call.arguments as { userId?: unknown } | null;
          const userId = args?.userId;
          if (typeof userId !== "string" || userId === "") {
            throw new PlatformException("bad-arguments", "startRemoteView needs userId");
          }
          view.userId = userId;
          const peer = this.room?.peer(userId);
          if (peer) this.attach(view, peer);
          return null;
        }
        case "stopRemoteView":
          view.userId = undefined;
          video.srcObject = null;
          return null;
        case "stopLocalPreview":
          // This engine never shows a local camera preview; nothing is running to stop.
          return null;
        default:
          throw new MissingPluginException(`No method ${call.method} on ${channel.name}`);
      }
    });
    return {
      element: video,
      dispose: () => {
        channel.setMethodCallHandler(null);
        video.srcObject = null;
        this.views.delete(viewId);
      },
    };
  }

  private attach(view: VideoView, peer: RemotePeer): void {
    if (view.video.srcObject !== peer.stream) view.video.srcObject = peer.stream;
    view.video.play().catch(() => {});
    if (peer.firstFrameSent) return;
    const report = () => {
      if (peer.firstFrameSent || peer.closed) return;
      peer.firstFrameSent = true;
      const { videoWidth: width, videoHeight: height } = view.video;
      this.emit(
        "FirstVideoFrame",
        JSON.stringify({ userId: peer.userId, streamType: 0, width, height }),
      );
    };
    const video = view.video;
    if (typeof video.requestVideoFrameCallback === "function")
      video.requestVideoFrameCallback(() => report());
    else video.addEventListener("loadeddata", report, { once: true });
  }

  // ---- events ----

  emit(type: string, params: unknown): void {
    this.channel.invokeMethod("onListener", JSON.stringify({ type, params })).catch(() => {
      // A listener's failure is the app's; the engine goes on.
    });
  }

  emitError(errCode: number, errMsg: string): void {
    this.emit("SdkError", JSON.stringify({ errCode: -errCode, errMsg }));
  }

  /** Whether a room is entered (for diagnostics and tests). */
  get inRoom(): boolean {
    return this.room?.isEntered ?? false;
  }
}
