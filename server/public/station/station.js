// Door-station simulator: signs in to the intercom relay as a door station, calls a room,
// publishes its picture and sound into the call's RTC room and answers door-opening commands.
import { joinRtcRoom, openStationMedia } from "/rtc/peer.js";
import { consoleApi } from "./consoleApi.js";

const $ = (id) => document.getElementById(id);
const HEARTBEAT_MS = 30_000;

const CALL_TEXT = {
  1: "住户振铃中",
  2: "住户已接听",
  3: "呼叫超时",
  4: "住户已挂断",
  5: "住户拒接",
};

let socket = null;
let heartbeat = null;
let station = null; // { sn, name }
let call = null; // { id, room, rtc, media }

function log(direction, frame) {
  const li = document.createElement("li");
  const shown = typeof frame === "object" && (frame.secret || frame.ticket) ? { ...frame } : frame;
  if (shown !== frame) for (const k of ["secret", "ticket"]) if (shown[k]) shown[k] = "******";
  const text = typeof shown === "string" ? shown : JSON.stringify(shown);
  li.textContent = `${new Date().toLocaleTimeString()} ${direction} ${text.slice(0, 300)}`;
  $("log").prepend(li);
  while ($("log").children.length > 200) $("log").lastChild.remove();
}

function send(frame) {
  if (!socket || socket.readyState !== WebSocket.OPEN) return;
  log("→", frame);
  socket.send(JSON.stringify(frame));
}

function setLink(text, connected) {
  $("link-state").textContent = text;
  $("connect").disabled = connected;
  $("disconnect").disabled = !connected;
  $("call").disabled = !connected || call !== null;
}

function setCallState(text, detail = "") {
  $("call-state").textContent = text;
  $("call-detail").textContent = detail;
}

async function loadStations() {
  const select = $("station-select");
  select.replaceChildren();
  const list = await consoleApi.stations().catch(() => null);
  if (!list) {
    $("console-hint").hidden = false;
    $("manual").open = true;
    const opt = new Option("（请先登录物业后台，或用序列号和密钥登录）", "");
    select.append(opt);
    return;
  }
  for (const s of list) {
    const where = s.whole_estate ? "全小区" : "指定楼栋";
    select.append(new Option(`${s.name}（${s.sn}，${where}${s.online ? "，已在线" : ""}）`, s.sn));
  }
}

async function webSocketUrl() {
  const res = await fetch("/settings.json", { cache: "no-store" });
  const settings = await res.json();
  return settings.webSocketUrl;
}

async function connect() {
  const manualSn = $("sn").value.trim();
  const secret = $("secret").value;
  const chosen = $("station-select").value;
  let declare;
  if (manualSn && secret) {
    declare = { cmd: "declare", type: "device", sn: manualSn, secret };
  } else if (chosen) {
    const ticket = await consoleApi.ticket(chosen).catch((e) => {
      setLink(`无法取得登录凭证：${e.message}`, false);
      return null;
    });
    if (!ticket) return;
    declare = { cmd: "declare", type: "device", sn: chosen, ticket };
  } else {
    setLink("请选择门口机，或输入序列号和密钥", false);
    return;
  }
  const url = await webSocketUrl();
  setLink("连接中…", true);
  socket = new WebSocket(url);
  socket.onmessage = (e) => onFrame(e.data);
  socket.onclose = (e) => {
    log("×", `连接关闭 ${e.code} ${e.reason}`);
    clearInterval(heartbeat);
    socket = null;
    station = null;
    endCall("连接已断开");
    setLink("未连接", false);
  };
  socket.onopen = () => {
    heartbeat = setInterval(() => send({ cmd: "ping" }), HEARTBEAT_MS);
  };
  // The greeting comes first; the declaration answers it.
  socket.addEventListener("message", function greet(e) {
    const frame = safeParse(e.data);
    if (frame && frame.cmd === "connect") {
      socket.removeEventListener("message", greet);
      send(declare);
    }
  });
}

function safeParse(text) {
  try {
    const v = JSON.parse(text);
    return v && typeof v === "object" && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

function onFrame(text) {
  const frame = safeParse(text);
  if (!frame) return;
  if (frame.cmd !== "pong") log("←", frame);
  switch (frame.cmd) {
    case "declare":
      station = { sn: frame.sn, name: frame.name };
      setLink(`已连接：${frame.name}（${frame.sn}）`, true);
      break;
    case "call":
      onCall(frame);
      break;
    case "to_device":
      onDeviceCommand(frame);
      break;
    case "pass":
      onPass(frame);
      break;
    case "error":
      onError(frame);
      break;
  }
}

// Visitor passes: the keypad sends the typed code, the QR part a pasted or scanned payload.
function onPass(frame) {
  $("pass-result").textContent = frame.msg ?? "";
  $("pass-result").className = frame.result === "open" ? "ok" : "refused";
  if (frame.result === "open") {
    $("door").hidden = false;
    const who = frame.visitor_name ? `访客：${frame.visitor_name}，` : "";
    $("door").textContent = `门已打开（${who}${new Date().toLocaleTimeString()}）`;
  }
  if (frame.retry_after) pauseKeypad(frame.retry_after);
}

let pauseTimer = null;
function pauseKeypad(seconds) {
  clearInterval(pauseTimer);
  let left = seconds;
  const tick = () => {
    const paused = left > 0;
    for (const b of document.querySelectorAll("#keypad button")) b.disabled = paused;
    $("pass-pause").hidden = !paused;
    $("pass-pause").textContent = `密码输入已暂停，请${left}秒后再试`;
    if (!paused) clearInterval(pauseTimer);
    left--;
  };
  tick();
  pauseTimer = setInterval(tick, 1000);
}

function presentPass(frame) {
  if (!station) {
    $("pass-result").textContent = "请先连接门口机";
    $("pass-result").className = "refused";
    return;
  }
  $("pass-result").textContent = "正在验证…";
  $("pass-result").className = "";
  send({ cmd: "pass", ...frame });
}

function wireKeypad() {
  const field = $("pass-code");
  for (const key of ["1", "2", "3", "4", "5", "6", "7", "8", "9", "删除", "0", "确认"]) {
    const b = document.createElement("button");
    b.type = "button";
    b.textContent = key;
    b.onclick = () => {
      if (key === "删除") field.value = field.value.slice(0, -1);
      else if (key === "确认") {
        presentPass({ code: field.value });
        field.value = "";
      } else if (field.value.length < 6) field.value += key;
    };
    $("keypad").append(b);
  }
  $("pass-qr-send").onclick = () => {
    const text = $("pass-qr").value.trim();
    if (text) presentPass({ qr: text });
  };
  $("pass-image").onchange = async () => {
    const file = $("pass-image").files?.[0];
    if (!file) return;
    $("pass-image").value = "";
    if (!("BarcodeDetector" in window)) {
      $("pass-result").textContent = "此浏览器无法识别二维码图片，请粘贴二维码内容";
      $("pass-result").className = "refused";
      return;
    }
    try {
      const detector = new window.BarcodeDetector({ formats: ["qr_code"] });
      const found = await detector.detect(await createImageBitmap(file));
      if (found.length === 0) throw new Error("no code");
      $("pass-qr").value = found[0].rawValue;
      presentPass({ qr: found[0].rawValue });
    } catch {
      $("pass-result").textContent = "图片中没有可识别的二维码";
      $("pass-result").className = "refused";
    }
  };
}

function onError(frame) {
  if (frame.ref === "declare") {
    setLink(`登录失败：${frame.msg}`, false);
    return;
  }
  if (frame.ref === "call") {
    setCallState(call ? $("call-state").textContent : "空闲", frame.msg);
    $("choices").replaceChildren();
    for (const r of frame.rooms || []) {
      const b = document.createElement("button");
      b.type = "button";
      b.textContent = `呼叫 ${r.label}`;
      b.onclick = () => placeCall({ department_id: r.department_id });
      $("choices").append(b);
    }
  }
}

async function onCall(frame) {
  const status = Number(frame.status);
  if (status === 1 && frame.user_sig && !call) {
    call = { id: frame.call_id, room: frame.room, rtc: null, media: null, answerer: null };
    $("choices").replaceChildren();
    $("door").hidden = true;
    $("hangup").disabled = false;
    $("call").disabled = true;
    setCallState("呼叫中", `${frame.room}（通话 ${frame.call_id}，${frame.residents} 位住户）`);
    await joinRoom(frame);
    return;
  }
  if (!call || frame.call_id !== call.id) return;
  if (status === 3) endCall("呼叫超时，无人接听");
  else if (status === 5) endCall("住户均已拒接");
  else if (status === 4) endCall("住户已挂断");
}

async function joinRoom(frame) {
  const current = call;
  try {
    current.media = await openStationMedia({ label: station ? station.name : "门口机" });
    // The call may have ended while the camera was opening: show nothing of it then.
    if (call !== current) return current.media.stop();
    $("media-source").textContent = current.media.source === "camera" ? "摄像头" : "测试画面";
    $("local").srcObject = current.media.stream;
    void sendSnapshot(frame, current);
    current.rtc = await joinRtcRoom({
      appId: frame.appid,
      roomId: String(frame.call_id),
      userId: frame.user_id,
      userSig: frame.user_sig,
      localStream: current.media.stream,
      // Every resident it rings sees the gate; once one answers, only he stays.
      keepOnlyAccepted: true,
      onEvent: (type, detail) => {
        if (type === "remote-audio") {
          $("remote-audio").textContent = detail.available ? `正在播放（${detail.userId}）` : "无";
        } else if (type === "member-joined" || type === "member-left" || type === "error") {
          log("rtc", `${type} ${JSON.stringify(detail)}`);
        }
      },
    });
    if (call !== current) current.rtc.leave();
    else if (current.answerer) current.rtc.accept(current.answerer);
  } catch (e) {
    log("rtc", `加入房间失败：${e && e.message ? e.message : e}`);
  }
}

/** One frame of the station's picture as a JPEG, sent to the server as the call's snapshot. */
async function sendSnapshot(frame, current) {
  if (!frame.snapshot_url || !frame.snapshot_token) return;
  try {
    const video = $("local");
    if (video.readyState < 2) {
      await new Promise((resolve) => video.addEventListener("loadeddata", resolve, { once: true }));
    }
    const canvas = document.createElement("canvas");
    const scale = Math.min(1, 640 / (video.videoWidth || 640));
    canvas.width = Math.round((video.videoWidth || 640) * scale);
    canvas.height = Math.round((video.videoHeight || 480) * scale);
    canvas.getContext("2d").drawImage(video, 0, 0, canvas.width, canvas.height);
    let blob = null;
    // Lower the quality until the picture fits the server's 200 KB.
    for (const quality of [0.8, 0.6, 0.4, 0.2]) {
      blob = await new Promise((resolve) => canvas.toBlob(resolve, "image/jpeg", quality));
      if (blob && blob.size <= 200 * 1024) break;
    }
    if (call !== current || !blob) return;
    const res = await fetch(frame.snapshot_url, {
      method: "POST",
      headers: { "content-type": "image/jpeg", "x-snapshot-token": frame.snapshot_token },
      body: blob,
    });
    const answer = await res.json();
    log(
      "snapshot",
      answer.code === 200 ? `已上传快照（${blob.size} 字节）` : `快照上传失败：${answer.msg}`,
    );
  } catch (e) {
    log("snapshot", `快照上传失败：${e && e.message ? e.message : e}`);
  }
}

function onDeviceCommand(frame) {
  const data = frame.data || {};
  if (data.cmd === "setDoor") {
    $("door").hidden = false;
    $("door").textContent = `门已打开（${new Date().toLocaleTimeString()}）`;
    const mode = document.querySelector('input[name="door-answer"]:checked').value;
    if (mode === "ok") send({ cmd: "setDoorRet", to: frame.form, code: 0 });
    else if (mode === "fail")
      send({ cmd: "setDoorRet", to: frame.form, code: Number($("fail-code").value) || 1 });
    return;
  }
  if (data.cmd === "call" && call && data.call_id === call.id) {
    const status = Number(data.status);
    if (status === 2 && typeof data.user_id === "string" && !call.answerer) {
      call.answerer = data.user_id;
      if (call.rtc) call.rtc.accept(data.user_id);
    }
    if (status === 4) endCall("住户已挂断");
    else if (CALL_TEXT[status]) setCallState(CALL_TEXT[status], $("call-detail").textContent);
  }
}

function endCall(text) {
  const ended = call;
  call = null;
  $("hangup").disabled = true;
  $("call").disabled = !station;
  if (!ended) return;
  setCallState(text || "空闲");
  if (ended.rtc) ended.rtc.leave();
  if (ended.media) ended.media.stop();
  $("local").srcObject = null;
  $("media-source").textContent = "未开启";
  $("remote-audio").textContent = "无";
}

function placeCall(target) {
  $("choices").replaceChildren();
  setCallState("正在呼叫…");
  send({ cmd: "call", ...target });
}

$("connect").onclick = () => void connect();
$("disconnect").onclick = () => socket && socket.close(1000, "bye");
$("call-form").onsubmit = (e) => {
  e.preventDefault();
  const room = $("room").value.trim();
  if (room) placeCall({ room });
};
$("hangup").onclick = () => {
  if (!call) return;
  send({ cmd: "call", call_id: call.id, status: 4 });
  endCall("已挂断");
};

wireKeypad();
setLink("未连接", false);
void loadStations();
