// Door stations for the property staff: list, add, and set a new secret (shown once).
import { consoleApi } from "./consoleApi.js";

const $ = (id) => document.getElementById(id);
let estates = [];

function showSecret(sn, secret) {
  $("secret-box").hidden = false;
  $("secret-box").textContent = `${sn} 的密钥：${secret}`;
}

function status(text) {
  $("status").textContent = text;
}

async function refresh() {
  const list = await consoleApi.stations();
  const body = $("stations").querySelector("tbody");
  body.replaceChildren();
  for (const s of list) {
    const tr = document.createElement("tr");
    const estate = estates.find((e) => String(e.id) === String(s.estate_id));
    const scope = `${estate ? estate.name : s.estate_id}${s.whole_estate ? "（全小区）" : `（${s.department_ids.length} 个楼栋）`}`;
    for (const text of [s.sn, s.name, scope, s.online ? "是" : "否"]) {
      const td = document.createElement("td");
      td.textContent = text;
      tr.append(td);
    }
    const td = document.createElement("td");
    const b = document.createElement("button");
    b.textContent = "重设密钥";
    b.onclick = async () => {
      if (!confirm(`为 ${s.sn} 生成新密钥？旧密钥将不能再登录。`)) return;
      try {
        showSecret(s.sn, await consoleApi.newSecret(s.sn));
      } catch (e) {
        status(e.message);
      }
    };
    td.append(b);
    tr.append(td);
    body.append(tr);
  }
}

async function loadBuildings() {
  const box = $("new-buildings");
  box.querySelectorAll("label").forEach((l) => l.remove());
  const id = $("new-estate").value;
  if (!id) return;
  const tree = await consoleApi.tree(id);
  for (const node of tree) {
    const label = document.createElement("label");
    const input = document.createElement("input");
    input.type = "checkbox";
    input.value = String(node.department_id);
    label.append(input, document.createTextNode(` ${node.department_name}`));
    box.append(label);
  }
}

$("new-whole").onchange = () => {
  $("new-buildings").disabled = $("new-whole").checked;
};
$("new-estate").onchange = () => void loadBuildings();
$("add").onsubmit = async (e) => {
  e.preventDefault();
  const whole = $("new-whole").checked;
  const body = {
    sn: $("new-sn").value.trim(),
    name: $("new-name").value.trim(),
    estate_id: Number($("new-estate").value),
    whole_estate: whole,
    department_ids: whole
      ? []
      : [...$("new-buildings").querySelectorAll("input:checked")].map((i) => Number(i.value)),
  };
  const secret = $("new-secret").value;
  if (secret) body.secret = secret;
  try {
    const made = await consoleApi.addStation(body);
    showSecret(made.sn, made.secret);
    $("add").reset();
    $("new-buildings").disabled = true;
    // The reset shows the first estate again: offer its buildings.
    await loadBuildings();
    await refresh();
  } catch (err) {
    status(err.message);
  }
};

try {
  estates = await consoleApi.estates();
  for (const e of estates) $("new-estate").append(new Option(e.name, String(e.id)));
  await loadBuildings();
  await refresh();
} catch (e) {
  status(`${e.message}（请先登录物业后台）`);
}
