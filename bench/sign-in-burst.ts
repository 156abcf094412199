// Child of bench/sign-in.bench.ts: the burst of sign-ins, from a process of its own.
import autocannon from "autocannon";
import { serveParent } from "./lib/child.js";
import { phoneOf, SIGN_IN_PASSWORD } from "./lib/signInFixture.js";

const CONNECTIONS = 100;

serveParent(
  {},
  async (m) => {
    if (m.type !== "burst") return null;
    let n = 0;
    const result = await autocannon({
      url: `http://127.0.0.1:${Number(m.port)}/house/login/login`,
      connections: CONNECTIONS,
      duration: Number(m.seconds),
      requests: [
        {
          method: "POST",
          headers: { "content-type": "application/json" },
          setupRequest: (req) => ({
            ...req,
            body: JSON.stringify({ phone: phoneOf(n++), password: SIGN_IN_PASSWORD }),
          }),
        },
      ],
    });
    return { requestsPerSecond: result.requests.average, errors: result.errors };
  },
  async () => {},
);
