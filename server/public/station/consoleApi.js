// The property console's station routes, used with the console session of this browser.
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

export const consoleApi = {
  /** The stations, or a rejection when this browser has no console session. */
  stations: () => call("GET", "/console/api/stations"),
  ticket: async (sn) =>
    (await call("POST", `/console/api/stations/${encodeURIComponent(sn)}/ticket`)).ticket,
};
