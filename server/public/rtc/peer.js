// Browser-side RTC peer for door stations and the room check page: joins a room through the
// server's /rtc/signal service, publishes a local stream (camera or test pattern, plus audio)
// to every other member and plays what they send back.
//
//   import { joinRtcRoom, openStationMedia } from "/rtc/peer.js";
//   const media = await openStationMedia({ label: "1号门岗" });
//   const room = await joinRtcRoom({ appId, roomId, userId, userSig, localStream: media.stream,
//                                    onEvent: (type, detail) => console.log(type, detail) });
//   ...
//   room.leave(); media.stop();

/** The signalling URL on the origin this module was loaded from. */
export function defaultSignalUrl() {
  const url = new URL("/rtc/signal", import.meta.url);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  return url.toString();
}

/**
 * Joins a room. Resolves once the server has admitted the peer; rejects when the join is refused
 * (forged or expired signature) or the service cannot be reached.
 * Events passed to onEvent(type, detail):
 *   "member-joined" {userId}, "member-left" {userId}, "remote-stream" {userId, stream},
 *   "remote-audio" {userId, available}, "remote-video" {userId, available},
 *   "peer-state" {userId, state}, "closed" {code, reason}, "error" {message}
 * With keepOnlyAccepted, once room.accept(userId) names one member (the resident who answered a
 * door station's call), the others' connections are closed and their offers dropped. Until then
 * every member's offer is answered, whichever joined first: the residents the call rings watch
 * the visitor, and the server lets them only receive before their answer.
 */
export function joinRtcRoom({
  signalUrl = defaultSignalUrl(),
  appId,
  roomId,
  userId,
  userSig,
  localStream,
  playRemoteAudio = true,
  keepOnlyAccepted = false,
  onEvent = () => {},
}) {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(signalUrl);
    const peers = new Map();
    let iceServers = [];
    let joined = false;
    let left = false;
    let frames = Promise.resolve();
    /** The one member kept, when keepOnlyAccepted. */
    let accepted;
    /** Offers this peer makes are named `<prefix>-<n>`; answers name the offer they answer. */
    const idPrefix = Math.random().toString(36).slice(2, 10);
    let offers = 0;

    const emit = (type, detail) => {
      try {
        onEvent(type, detail);
      } catch (e) {
        console.error("rtc event handler failed", e);
      }
    };
    const send = (frame) => {
      if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(frame));
    };
    const fail = (e) => emit("error", { message: String(e && e.message ? e.message : e) });

    const tracks = () => ({
      audio: localStream ? localStream.getAudioTracks()[0] || null : null,
      video: localStream ? localStream.getVideoTracks()[0] || null : null,
    });

    function makePeer(remoteId, offerer) {
      const pc = new RTCPeerConnection({ iceServers });
      const peer = { remoteId, pc, offerer, stream: new MediaStream(), audio: null, pending: [] };
      peers.set(remoteId, peer);
      pc.onicecandidate = (e) => {
        if (e.candidate) send({ type: "candidate", to: remoteId, data: e.candidate.toJSON() });
      };
      pc.ontrack = (e) => {
        const track = e.track;
        if (!peer.stream.getTracks().includes(track)) peer.stream.addTrack(track);
        const kind = track.kind === "video" ? "remote-video" : "remote-audio";
        track.onunmute = () => emit(kind, { userId: remoteId, available: true });
        track.onmute = () => emit(kind, { userId: remoteId, available: false });
        if (track.kind === "audio" && playRemoteAudio) {
          if (!peer.audio) {
            peer.audio = document.createElement("audio");
            peer.audio.autoplay = true;
            peer.audio.hidden = true;
            peer.audio.dataset.rtcUser = remoteId;
            document.body.appendChild(peer.audio);
          }
          peer.audio.srcObject = new MediaStream([track]);
          peer.audio.play().catch(() => {});
        }
        emit("remote-stream", { userId: remoteId, stream: peer.stream });
      };
      pc.onconnectionstatechange = () =>
        emit("peer-state", { userId: remoteId, state: pc.connectionState });
      return peer;
    }

    function closePeer(peer) {
      if (peers.get(peer.remoteId) === peer) peers.delete(peer.remoteId);
      peer.pc.onicecandidate = null;
      peer.pc.ontrack = null;
      peer.pc.onconnectionstatechange = null;
      peer.pc.close();
      if (peer.audio) {
        peer.audio.srcObject = null;
        peer.audio.remove();
      }
    }

    async function offerTo(remoteId) {
      const peer = makePeer(remoteId, true);
      const { audio, video } = tracks();
      peer.pc.addTransceiver(audio || "audio", { direction: "sendrecv" });
      peer.pc.addTransceiver(video || "video", { direction: video ? "sendonly" : "inactive" });
      const offer = await peer.pc.createOffer();
      await peer.pc.setLocalDescription(offer);
      peer.offerId = `${idPrefix}-${++offers}`;
      send({
        type: "offer",
        to: remoteId,
        data: { type: "offer", sdp: offer.sdp, id: peer.offerId },
      });
    }

    async function answer(remoteId, offer) {
      const old = peers.get(remoteId);
      // A new offer on a live connection renegotiates it (a resident who starts to talk, an
      // ICE restart); otherwise the connection starts afresh.
      const renegotiates = old && old.pc.signalingState === "stable";
      if (old && !renegotiates) closePeer(old);
      const peer = renegotiates ? old : makePeer(remoteId, false);
      await peer.pc.setRemoteDescription(offer);
      const { audio, video } = tracks();
      for (const t of peer.pc.getTransceivers()) {
        if (t.receiver.track.kind === "audio") {
          t.direction = "sendrecv";
          await t.sender.replaceTrack(audio);
        } else {
          t.direction = video ? "sendonly" : "inactive";
          await t.sender.replaceTrack(video);
        }
      }
      const ans = await peer.pc.createAnswer();
      await peer.pc.setLocalDescription(ans);
      const re = typeof offer.id === "string" ? { re: offer.id } : {};
      send({ type: "answer", to: remoteId, data: { type: "answer", sdp: ans.sdp, ...re } });
      await flush(peer);
    }

    async function flush(peer) {
      for (const c of peer.pending.splice(0)) await peer.pc.addIceCandidate(c);
    }

    async function onFrame(frame) {
      const from = typeof frame.from === "string" ? frame.from : undefined;
      switch (frame.type) {
        case "joined":
          iceServers = Array.isArray(frame.iceServers) ? frame.iceServers : [];
          joined = true;
          resolve(room);
          for (const m of frame.members || []) {
            emit("member-joined", { userId: m });
            await offerTo(m);
          }
          break;
        case "member-joined": {
          const stale = peers.get(frame.userId);
          if (stale) closePeer(stale);
          emit("member-joined", { userId: frame.userId });
          break;
        }
        case "member-left": {
          const peer = peers.get(frame.userId);
          if (peer) closePeer(peer);
          emit("member-left", { userId: frame.userId });
          break;
        }
        case "offer":
          if (!from) break;
          if (keepOnlyAccepted && accepted !== undefined && from !== accepted) break;
          await answer(from, frame.data);
          break;
        case "answer": {
          const peer = from && peers.get(from);
          // An answer naming another offer was meant for a connection this member replaced.
          const re = frame.data && frame.data.re;
          if (typeof re === "string" && re !== peer?.offerId) break;
          if (peer && peer.pc.signalingState === "have-local-offer") {
            await peer.pc.setRemoteDescription(frame.data);
            await flush(peer);
          }
          break;
        }
        case "candidate": {
          const peer = from && peers.get(from);
          if (!peer || !frame.data) break;
          if (peer.pc.remoteDescription) await peer.pc.addIceCandidate(frame.data);
          else peer.pending.push(frame.data);
          break;
        }
        case "error":
          emit("error", { message: `${frame.code}: ${frame.message}` });
          break;
      }
    }

    const room = {
      userId,
      roomId: String(roomId),
      /** Remote user ids with a peer connection. */
      get members() {
        return [...peers.keys()];
      },
      remoteStream(remoteId) {
        const peer = peers.get(remoteId);
        return peer ? peer.stream : undefined;
      },
      peerConnection(remoteId) {
        const peer = peers.get(remoteId);
        return peer ? peer.pc : undefined;
      },
      /** Replaces the published stream's tracks (for example camera → test pattern). */
      async replaceStream(stream) {
        localStream = stream;
        const { audio, video } = tracks();
        for (const peer of peers.values()) {
          for (const t of peer.pc.getTransceivers()) {
            await t.sender.replaceTrack(t.receiver.track.kind === "audio" ? audio : video);
          }
        }
      },
      /** Keeps only this member from now on (see keepOnlyAccepted). */
      accept(remoteId) {
        accepted = remoteId;
        frames = frames
          .then(() => {
            for (const peer of [...peers.values()]) {
              if (peer.remoteId !== remoteId) closePeer(peer);
            }
          })
          .catch(fail);
      },
      leave() {
        if (left) return;
        left = true;
        send({ type: "leave" });
        socket.close(1000, "leave");
        for (const peer of [...peers.values()]) closePeer(peer);
      },
    };

    socket.onopen = () => send({ type: "join", appId, roomId: String(roomId), userId, userSig });
    socket.onmessage = (e) => {
      let frame;
      try {
        frame = JSON.parse(e.data);
      } catch {
        return;
      }
      // One frame at a time, in arrival order.
      frames = frames.then(() => (left ? undefined : onFrame(frame))).catch(fail);
    };
    socket.onclose = (e) => {
      for (const peer of [...peers.values()]) closePeer(peer);
      if (!joined)
        reject(new Error(`join refused or signalling unreachable (${e.code} ${e.reason})`));
      if (!left) emit("closed", { code: e.code, reason: e.reason });
      left = true;
    };
  });
}

/**
 * A generated picture (the label and a running clock) as a video track and a quiet two-tone
 * chime as an audio track, for stations without a camera or microphone.
 */
export function makeTestPattern({ label = "", width = 640, height = 480, fps = 15 } = {}) {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext("2d");
  let frame = 0;
  const draw = () => {
    frame += 1;
    const hue = (frame * 2) % 360;
    g.fillStyle = `hsl(${hue} 45% 30%)`;
    g.fillRect(0, 0, width, height);
    g.fillStyle = "#40B1CD";
    g.fillRect(((frame * 6) % (width + 80)) - 80, height - 40, 80, 24);
    g.fillStyle = "#fff";
    g.textAlign = "center";
    g.font = `bold ${Math.round(height / 10)}px sans-serif`;
    g.fillText(label, width / 2, height / 2 - height / 12);
    g.font = `${Math.round(height / 14)}px monospace`;
    g.fillText(
      new Date().toLocaleTimeString("zh-CN", { hour12: false }),
      width / 2,
      height / 2 + height / 10,
    );
  };
  draw();
  const timer = setInterval(draw, 1000 / fps);
  const stream = canvas.captureStream(fps);

  const AudioCtx = window.AudioContext || window.webkitAudioContext;
  let audioCtx = null;
  if (AudioCtx) {
    audioCtx = new AudioCtx();
    const osc = audioCtx.createOscillator();
    const gain = audioCtx.createGain();
    const dest = audioCtx.createMediaStreamDestination();
    osc.frequency.value = 440;
    gain.gain.value = 0.05;
    osc.connect(gain).connect(dest);
    osc.start();
    // Alternate between two tones so a listener can tell it is live.
    const tones = setInterval(() => {
      osc.frequency.setValueAtTime(osc.frequency.value === 440 ? 554 : 440, audioCtx.currentTime);
    }, 700);
    for (const t of dest.stream.getAudioTracks()) stream.addTrack(t);
    audioCtx.addEventListener("statechange", () => {
      if (audioCtx.state === "closed") clearInterval(tones);
    });
    audioCtx.resume().catch(() => {});
  }
  return {
    stream,
    canvas,
    stop() {
      clearInterval(timer);
      for (const t of stream.getTracks()) t.stop();
      if (audioCtx) audioCtx.close().catch(() => {});
    },
  };
}

/**
 * The station's media: the camera and microphone when the browser grants them, otherwise the
 * test pattern for whichever is missing. `source` says what is used: "camera" or "pattern".
 */
export async function openStationMedia({ label = "", preferCamera = true } = {}) {
  let camera = null;
  if (preferCamera && navigator.mediaDevices && navigator.mediaDevices.getUserMedia) {
    try {
      camera = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
    } catch {
      try {
        camera = await navigator.mediaDevices.getUserMedia({ video: true });
      } catch {
        camera = null;
      }
    }
  }
  if (camera && camera.getVideoTracks().length > 0 && camera.getAudioTracks().length > 0) {
    return {
      stream: camera,
      source: "camera",
      stop: () => camera.getTracks().forEach((t) => t.stop()),
    };
  }
  const pattern = makeTestPattern({ label });
  if (camera && camera.getVideoTracks().length > 0) {
    // A camera without a microphone: the camera's picture with the pattern's chime.
    const stream = new MediaStream([
      camera.getVideoTracks()[0],
      ...pattern.stream.getAudioTracks(),
    ]);
    return {
      stream,
      source: "camera",
      stop: () => {
        camera.getTracks().forEach((t) => t.stop());
        pattern.stop();
      },
    };
  }
  return { stream: pattern.stream, source: "pattern", stop: () => pattern.stop() };
}
