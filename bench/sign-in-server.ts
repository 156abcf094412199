// Child of bench/sign-in.bench.ts: the real server serving the built app, on a fresh
// database with residents who have passwords. Sign-ins of one number, and failures from one
// address, are limited, so a burst comes from many numbers at many addresses: the server sits
// behind a proxy (TRUST_PROXY) that names each phone's address.
import { hashPassword } from "../server/src/accounts/passwords.js";
import { serveParent } from "./lib/child.js";
import { LoopDelay } from "./lib/figures.js";
import { benchServer } from "./lib/server.js";
import { SIGN_IN_PASSWORD, SIGN_IN_USERS } from "./lib/signInFixture.js";

const { app, stop } = await benchServer("sign-in", { TRUST_PROXY: "1" });
const hash = await hashPassword(SIGN_IN_PASSWORD);
const now = Math.floor(Date.now() / 1000);
await app.orvesta.db
  .insertInto("users")
  .values(
    Array.from({ length: SIGN_IN_USERS }, (_, i) => ({
      phone: String(13100000000 + i),
      password_hash: hash,
      name: `住户${i}`,
      photo: null,
      created_at: now,
    })),
  )
  .execute();
await app.listen({ port: 0, host: "127.0.0.1" });
const port = (app.server.address() as { port: number }).port;
const loop = new LoopDelay();
serveParent({ port }, (m) => loop.answer(m), stop);
