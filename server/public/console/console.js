// Property console page: talks to /console/api with the session cookie and, for every
// change, the session's CSRF token. Everything shown is set as text, never as markup.
let csrf = "";

const $ = (id) => document.getElementById(id);
const STATUS = {
  1: "待审核",
  2: "已通过",
  3: "已拒绝",
  4: "已撤销",
  5: "已拒绝",
  6: "已被户主移除",
  7: "已退出",
};
const TYPE = { 1: "户主", 2: "住户" };

function notice(text, isError = false) {
  const el = $("notice");
  el.textContent = text;
  el.className = isError ? "error" : "";
  el.hidden = false;
  clearTimeout(notice.timer);
  notice.timer = setTimeout(() => (el.hidden = true), 3000);
}

async function api(method, path, body) {
  const headers = {};
  if (body !== undefined) headers["content-type"] = "application/json";
  if (method !== "GET") headers["x-csrf-token"] = csrf;
  const res = await fetch(`/console/api/${path}`, {
    method,
    headers,
    credentials: "same-origin",
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const env = await res.json();
  if (env.code === 10010) {
    showLogin();
    throw new Error(env.msg);
  }
  if (env.code !== 200) throw new Error(env.msg);
  return env;
}

const showError = (err) => notice(err.message, true);

function cell(row, text) {
  const td = document.createElement("td");
  td.textContent = text ?? "";
  row.appendChild(td);
  return td;
}

function button(text, className, onClick) {
  const b = document.createElement("button");
  b.type = "button";
  b.textContent = text;
  if (className) b.className = className;
  b.addEventListener("click", onClick);
  return b;
}

const time = (seconds) => new Date(seconds * 1000).toLocaleString("zh-CN", { hour12: false });

function showLogin() {
  csrf = "";
  $("login").hidden = false;
  $("app").hidden = true;
  $("logout").hidden = true;
}

function showApp() {
  $("login").hidden = true;
  $("app").hidden = false;
  $("logout").hidden = false;
  loadApplications().catch(showError);
}

async function loadApplications() {
  const all = $("show-all").checked;
  const { data } = await api("GET", `applications?status=${all ? "all" : "pending"}`);
  const body = $("applications");
  body.replaceChildren();
  for (const a of data) {
    const row = document.createElement("tr");
    cell(row, time(a.apply_time));
    cell(row, a.user?.id_name ?? "");
    cell(row, a.user?.phone ?? "");
    cell(row, a.house_name);
    cell(row, TYPE[a.type] ?? String(a.type));
    cell(row, STATUS[a.status] ?? String(a.status));
    const actions = cell(row, "");
    actions.className = "actions";
    if (a.status === 1) {
      const reason = document.createElement("input");
      reason.type = "text";
      reason.maxLength = 100;
      reason.placeholder = "拒绝理由（可选）";
      reason.setAttribute("aria-label", "拒绝理由");
      actions.append(
        button("通过", "primary", () => review(a.id, 2)),
        reason,
        button("拒绝", "danger", () => review(a.id, 3, reason.value)),
      );
    }
    body.appendChild(row);
  }
  $("applications-empty").hidden = data.length > 0;
}

async function review(id, status, reason = "") {
  try {
    const body = status === 3 && reason.trim() !== "" ? { id, status, reason } : { id, status };
    const env = await api("POST", "review", body);
    notice(env.msg);
  } catch (err) {
    showError(err);
  }
  await loadApplications().catch(showError);
}

async function loadEstates() {
  const { data } = await api("GET", "estates");
  const list = $("estates");
  list.replaceChildren();
  for (const e of data) {
    const li = document.createElement("li");
    li.append(
      button(
        `${e.name}（${e.province}${e.city}${e.district}，${e.departments} 个楼栋/单元/房间）`,
        "",
        () => loadTree(e),
      ),
    );
    list.appendChild(li);
  }
}

function renderTree(nodes) {
  const ul = document.createElement("ul");
  for (const n of nodes) {
    const li = document.createElement("li");
    if (n.child) {
      li.append(document.createTextNode(n.department_name), renderTree(n.child));
    } else {
      const b = button(n.department_name, "room", () => loadResidents(n.department_id));
      li.append(b);
    }
    ul.appendChild(li);
  }
  return ul;
}

async function loadTree(estate) {
  const { data } = await api("GET", `estates/${estate.id}/tree`);
  $("tree-title").textContent = `${estate.name} 的楼栋和房间`;
  $("tree").replaceChildren(renderTree(data));
  $("tree-panel").hidden = false;
  $("residents-panel").hidden = true;
}

async function loadResidents(roomId) {
  const { data } = await api("GET", `rooms/${roomId}/residents`);
  $("residents-title").textContent = `${data.house_name} 的住户`;
  const body = $("residents");
  body.replaceChildren();
  for (const r of data.residents) {
    const row = document.createElement("tr");
    cell(row, r.name ?? "");
    cell(row, r.phone);
    cell(row, TYPE[r.type] ?? String(r.type));
    body.appendChild(row);
  }
  $("residents-empty").hidden = data.residents.length > 0;
  $("residents-panel").hidden = false;
  await loadCalls("room-calls", `room=${encodeURIComponent(roomId)}`);
}

const OUTCOME = {
  answered: "已接听",
  missed: "未接",
  rejected: "已拒接",
  station_ended: "门口机挂断",
};

/** Shows a page of calls in the table `id`; "加载更多" fetches the calls below the last one. */
async function loadCalls(id, query, append = false) {
  const body = $(id);
  const before = append ? body.dataset.last : undefined;
  const { data } = await api("GET", `calls?${query}${before ? `&before=${before}` : ""}`);
  if (!append) body.replaceChildren();
  for (const c of data.list) {
    const row = document.createElement("tr");
    cell(row, time(c.time));
    cell(row, c.station.name);
    cell(row, c.room.name);
    cell(row, OUTCOME[c.outcome] ?? c.outcome);
    cell(row, c.answered_by ? (c.answered_by.name ?? c.answered_by.id) : "");
    cell(row, c.door_opened ? "已开门" : "");
    const snap = cell(row, "");
    if (c.snapshot_url) {
      const link = document.createElement("a");
      link.href = c.snapshot_url;
      link.target = "_blank";
      const img = document.createElement("img");
      img.src = c.snapshot_url;
      img.alt = "访客快照";
      img.className = "snapshot";
      link.appendChild(img);
      snap.appendChild(link);
    }
    body.appendChild(row);
  }
  const last = data.list[data.list.length - 1];
  if (last) body.dataset.last = String(last.call_id);
  $(`${id}-empty`).hidden = body.children.length > 0;
  const more = $(`${id}-more`);
  more.hidden = !data.has_more;
  more.onclick = () => loadCalls(id, query, true).catch(showError);
}

async function loadStationCalls() {
  const select = $("calls-station");
  if (select.options.length === 0) {
    const { data } = await api("GET", "stations");
    for (const s of data) select.append(new Option(`${s.name}（${s.sn}）`, s.sn));
  }
  if (select.value) await loadCalls("station-calls", `station=${encodeURIComponent(select.value)}`);
}

async function loadOutbox() {
  const { data } = await api("GET", "outbox");
  const body = $("outbox");
  body.replaceChildren();
  for (const m of data) {
    const row = document.createElement("tr");
    cell(row, new Date(m.created_at).toLocaleString("zh-CN", { hour12: false }));
    cell(row, m.phone);
    cell(row, m.text);
    body.appendChild(row);
  }
}

const DOOR_RESULT = {
  pending: "等待应答",
  opened: "已开门",
  failed: "开门失败",
  timeout: "开门超时",
};

async function loadDoors() {
  const { data } = await api("GET", "doorOpenings");
  const body = $("doors");
  body.replaceChildren();
  for (const o of data) {
    const row = document.createElement("tr");
    cell(row, new Date(o.at).toLocaleString("zh-CN", { hour12: false }));
    cell(row, `${o.station_name}（${o.station_sn}）`);
    cell(row, o.user.name ?? "");
    cell(row, o.user.phone);
    cell(row, o.house_name || (o.call_id ? `通话 ${o.call_id}` : ""));
    const result = DOOR_RESULT[o.result] ?? o.result;
    cell(row, o.result === "failed" && o.code !== null ? `${result}（${o.code}）` : result);
    body.appendChild(row);
  }
  $("doors-empty").hidden = data.length > 0;
}

const loaders = {
  applications: loadApplications,
  estates: loadEstates,
  doors: loadDoors,
  calls: loadStationCalls,
  outbox: loadOutbox,
};

function wire() {
  $("login").addEventListener("submit", async (event) => {
    event.preventDefault();
    try {
      const env = await api("POST", "login", { password: $("password").value });
      csrf = env.data.csrf;
      $("password").value = "";
      showApp();
    } catch (err) {
      showError(err);
    }
  });
  $("logout").addEventListener("click", async () => {
    try {
      await api("POST", "logout", {});
    } catch (err) {
      showError(err);
    } finally {
      showLogin();
    }
  });
  $("show-all").addEventListener("change", () => loadApplications().catch(showError));
  $("refresh-outbox").addEventListener("click", () => loadOutbox().catch(showError));
  $("calls-station").addEventListener("change", () => loadStationCalls().catch(showError));
  $("refresh-doors").addEventListener("click", () => loadDoors().catch(showError));
  for (const tab of document.querySelectorAll("nav button")) {
    tab.addEventListener("click", () => {
      for (const other of document.querySelectorAll("nav button"))
        other.classList.toggle("active", other === tab);
      for (const name of Object.keys(loaders)) $(`tab-${name}`).hidden = name !== tab.dataset.tab;
      loaders[tab.dataset.tab]().catch(showError);
    });
  }
}

wire();
api("GET", "session")
  .then((env) => {
    csrf = env.data.csrf;
    showApp();
  })
  .catch(() => showLogin());
