// The room check page: join a room from the form's fields, prefilled from the page's fragment
// (#appId=…&roomId=…&userId=…&userSig=…; a fragment never reaches the server's logs).
import { joinRtcRoom, openStationMedia } from "./peer.js";

const form = document.getElementById("join");
const stateText = document.getElementById("state");
const remotes = document.getElementById("remotes");
const logBox = document.getElementById("log");
const leaveButton = document.getElementById("leaveButton");
const joinButton = document.getElementById("joinButton");
let room = null;
let media = null;

const log = (line) => {
  logBox.textContent += `${new Date().toISOString().slice(11, 23)} ${line}\n`;
};
const setState = (s) => {
  stateText.textContent = s;
};

for (const [key, value] of new URLSearchParams(location.hash.slice(1))) {
  const input = form.elements.namedItem(key);
  if (input && "value" in input) input.value = value;
}

function remoteVideo(userId) {
  let video = remotes.querySelector(`video[data-user="${CSS.escape(userId)}"]`);
  if (!video) {
    video = document.createElement("video");
    video.dataset.user = userId;
    video.muted = true;
    video.autoplay = true;
    video.playsInline = true;
    remotes.appendChild(video);
  }
  return video;
}

form.addEventListener("submit", async (e) => {
  e.preventDefault();
  if (room) return;
  const f = new FormData(form);
  joinButton.disabled = true;
  setState("joining");
  try {
    media = await openStationMedia({
      label: String(f.get("userId")),
      preferCamera: f.get("camera") === "on",
    });
    document.getElementById("local").srcObject = media.stream;
    room = await joinRtcRoom({
      appId: String(f.get("appId")),
      roomId: String(f.get("roomId")),
      userId: String(f.get("userId")),
      userSig: String(f.get("userSig")),
      localStream: media.stream,
      onEvent(type, detail) {
        log(`${type} ${JSON.stringify({ ...detail, stream: undefined })}`);
        if (type === "remote-stream") remoteVideo(detail.userId).srcObject = detail.stream;
        if (type === "member-left")
          remotes.querySelector(`video[data-user="${CSS.escape(detail.userId)}"]`)?.remove();
        if (type === "closed") {
          setState(`closed (${detail.code})`);
          room = null;
          joinButton.disabled = false;
          leaveButton.disabled = true;
        }
      },
    });
    setState("joined");
    leaveButton.disabled = false;
    log(`joined with ${media.source}`);
  } catch (err) {
    setState("refused");
    log(String(err));
    media?.stop();
    media = null;
    joinButton.disabled = false;
  }
});

leaveButton.addEventListener("click", () => {
  room?.leave();
  room = null;
  media?.stop();
  media = null;
  remotes.textContent = "";
  setState("left");
  leaveButton.disabled = true;
  joinButton.disabled = false;
});

// For automation and the console: the current room object.
window.rtcCheck = {
  get room() {
    return room;
  },
};
