// The property console's routes, used with the console session of this browser.
async function call(method, path, body) {
  const headers = { accept: "application/json" };
  if (method !== "GET") {
    headers["content-type"] = "application/json";
    headers["x-csrf-token"] = await csrfToken();
  }
  const res = await fetch(path, {
    method,
    headers,
    credentials: "same-origin",
    body: method === "GET" ? undefined : JSON.stringify(body || {}),
  });
  const env = await res.json();
  if (env.code !== 200) throw new Error(env.msg || `错误 ${env.code}`);
  return env.data;
}

let csrf = null;
async function csrfToken() {
  if (csrf) return csrf;
  const data = await call("GET", "/console/api/session");
  csrf = data.csrf;
  return csrf;
}

const station = (sn) => `/console/api/stations/${encodeURIComponent(sn)}`;

export const consoleApi = {
  /** The stations, or a rejection when this browser has no console session. */
  stations: () => call("GET", "/console/api/stations"),
  ticket: async (sn) => (await call("POST", `${station(sn)}/ticket`)).ticket,
  addStation: (body) => call("POST", "/console/api/stations", body),
  newSecret: async (sn) => (await call("POST", `${station(sn)}/secret`)).secret,
  estates: () => call("GET", "/console/api/estates"),
  tree: (estateId) => call("GET", `/console/api/estates/${encodeURIComponent(estateId)}/tree`),
};
