// Child of bench/sign-in.bench.ts: the burst of sign-ins, from a process of its own. Each of
// the 100 connections is a resident's phone signing in again as soon as it is answered. A
// sign-in refused as too many (40029, "登录的人太多，请稍后再试") is tried again after
// `retryMs`: the resident taps again once he has read it (1 s), or, for the flood, at once.
import { Pool } from "undici";
import { serveParent } from "./lib/child.js";
import { addressOf, phoneOf, SIGN_IN_PASSWORD, type BurstResult } from "./lib/signInFixture.js";

const CONNECTIONS = 100;
const TOO_MANY = 40029;

async function burst(port: number, seconds: number, retryMs: number): Promise<BurstResult> {
  const pool = new Pool(`http://127.0.0.1:${port}`, { connections: CONNECTIONS });
  const end = performance.now() + seconds * 1000;
  let n = 0;
  let signIns = 0;
  let refusals = 0;
  let other = 0;
  const phone = async () => {
    while (performance.now() < end) {
      const i = n++;
      const res = await pool.request({
        path: "/house/login/login",
        method: "POST",
        headers: { "content-type": "application/json", "x-forwarded-for": addressOf(i) },
        body: JSON.stringify({ phone: phoneOf(i), password: SIGN_IN_PASSWORD }),
      });
      const { code } = (await res.body.json()) as { code: number };
      if (code === 200) signIns++;
      else if (code === TOO_MANY) {
        refusals++;
        if (retryMs > 0) await new Promise((r) => setTimeout(r, retryMs));
      } else other++;
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, phone));
  await pool.close();
  if (other > 0) throw new Error(`${other} sign-ins failed otherwise than as too many`);
  return {
    repliesPerSecond: (signIns + refusals) / seconds,
    signInsPerSecond: signIns / seconds,
    refusalsPerSecond: refusals / seconds,
  };
}

serveParent(
  {},
  (m) => (m.type === "burst" ? burst(Number(m.port), Number(m.seconds), Number(m.retryMs)) : null),
  async () => {},
);
