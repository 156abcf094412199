// Sign-ins held in memory by each node: whatever ends or changes one, on either node, is seen
// by the very next request on both, and a node that may be missing the bus holds nothing.
import {
  flowToken,
  registerUser,
  startTwoNodes,
  type TestServer,
  type TwoNodes,
} from "../http/testHarness.js";
import { LocalBus } from "../shared/bus.js";
import { CuttableBus, laggingBuses } from "../shared/busTesting.js";

/**
 * Returns the code in the reply's body, not the HTTP status: 200 while the token is accepted,
 * 10010 once it is refused. On a node that may hold sign-ins, an accepted call also leaves the
 * entry in memory, so the tests use it both to fill the cache and to probe it.
 */
const list = (t: TestServer, token: string) =>
  t.call("GET", "/house/house/list", { token }).then((r) => r.code);

type Ending = (t: TestServer, user: { phone: string }) => Promise<void>;

const resetPassword: Ending = async (t, user) => {
  const reset = await flowToken(t, user.phone, 2);
  const res = await t.call("POST", "/house/user/password", {
    token: reset,
    body: { password: "new456", repassword: "new456" },
  });
  expect(res.code).toBe(200);
};

const cancelAccount: Ending = async (t, user) => {
  const cancel = await flowToken(t, user.phone, 3);
  const res = await t.call("POST", "/house/user/logoutUser", {
    token: cancel,
    body: { phone: user.phone },
  });
  expect(res.code).toBe(200);
};

describe("held sign-ins on two nodes", () => {
  let nodes: TwoNodes;
  beforeEach(async () => {
    nodes = await startTwoNodes();
  });
  afterEach(async () => {
    await nodes.close();
  });

  const endings: [string, Ending][] = [
    ["a password reset", resetPassword],
    ["an account cancellation", cancelAccount],
  ];

  for (const [name, end] of endings) {
    // Running each ending on either node lets both take both roles: the one that drops its entry
    // directly and the one that learns of it through the bus.
    for (const on of ["a", "b"] as const) {
      it(`ends the sign-in on both nodes at once after ${name} on node ${on.toUpperCase()}`, async () => {
        const { a, b } = nodes;
        const user = await registerUser(a);
        const other = await registerUser(a);
        // Each node has seen (and holds) both sign-ins.
        for (const t of [a, b]) {
          expect(await list(t, user.token)).toBe(200);
          expect(await list(t, other.token)).toBe(200);
        }
        await end(nodes[on], user);
        // No test clock has been advanced, so neither the token's expiry nor MAX_AGE_MS can
        // explain a 10010 here; the entry itself must have been dropped.
        expect(await list(a, user.token)).toBe(10010);
        expect(await list(b, user.token)).toBe(10010);
        // Only his sign-ins ended.
        expect(await list(a, other.token)).toBe(200);
        expect(await list(b, other.token)).toBe(200);
      });
    }
  }

  it("gives both nodes a changed name at the next request", async () => {
    const { a, b } = nodes;
    const user = await registerUser(a, "张三");
    // These reads put the old name in both caches. Without them the later reads would go to the
    // database and pass even if nothing was dropped.
    for (const t of [a, b])
      expect((await t.app.orvesta.sessions.user(user.token))?.name).toBe("张三");
    const res = await b.call("POST", "/house/user/name", {
      token: user.token,
      body: { name: "李四" },
    });
    expect(res.code).toBe(200);
    for (const t of [a, b])
      expect((await t.app.orvesta.sessions.user(user.token))?.name).toBe("李四");
  });

  it("ends a held sign-in at its token's expiry", async () => {
    const { a, b } = nodes;
    const user = await registerUser(a);
    expect(await list(b, user.token)).toBe(200);
    // Exactly SESSION_TTL_MS: a token issued at 0 expires at 2,592,000,000, and at that very
    // moment `expiresAt > now` is already false. Node B is asked, so this relies on both nodes
    // sharing the clock.
    a.clock.advance(30 * 24 * 60 * 60 * 1000);
    expect(await list(b, user.token)).toBe(10010);
  });
});

describe("held sign-ins while the bus may miss messages", () => {
  let nodes: TwoNodes;
  let busOfB: CuttableBus;
  beforeEach(async () => {
    nodes = await startTwoNodes({
      // Both buses join one hub, and only B's can be cut. The variable keeps the instance B runs
      // on.
      buses: (hub) => [new LocalBus(hub), (busOfB = new CuttableBus(new LocalBus(hub)))],
    });
  });
  afterEach(() => nodes.close());

  it("holds nothing while deaf to the bus, and drops what it held once the bus is back", async () => {
    const { a, b } = nodes;
    const user = await registerUser(a);
    const other = await registerUser(a);
    // Held before the cut, this is the entry that must go when the bus returns.
    expect(await list(b, other.token)).toBe(200);
    busOfB.deafen();
    expect(await list(b, user.token)).toBe(200);
    await cancelAccount(a, user);
    // B missed the news, but looked the token up again.
    expect(await list(b, user.token)).toBe(10010);

    // B gets no request with this token until the bus is mended: one made while deaf would itself
    // forget the entry, leaving the drop on return untested.
    await resetPassword(a, other);
    busOfB.mend();
    expect(await list(b, other.token)).toBe(10010);
  });
});

describe("held sign-ins on nodes whose bus lags, as Redis between machines", () => {
  let nodes: TwoNodes;
  beforeEach(async () => {
    nodes = await startTwoNodes({ buses: laggingBuses(200) });
  });
  afterEach(() => nodes.close());

  it("a password reset answered on one node ends the sign-in on the other before it has heard", async () => {
    const { a, b } = nodes;
    const user = await registerUser(a);
    expect(await list(b, user.token)).toBe(200);
    // A second call would be answered from memory if B held the sign-in after the first.
    expect(await list(b, user.token)).toBe(200);
    await resetPassword(a, user);
    expect(await list(b, user.token)).toBe(10010);
  });
});
