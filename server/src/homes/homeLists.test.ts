// Home lists held in memory by each node: whatever changes a list, on either node or in the
// database itself, is in the very next list on both, and a node that may be missing the bus
// holds nothing.
import {
  registerUser,
  seededRooms,
  startTwoNodes,
  type TestServer,
  type TwoNodes,
} from "../http/testHarness.js";
import { LocalBus } from "../shared/bus.js";
import { CuttableBus, laggingBuses } from "../shared/busTesting.js";
import { houseLogs, type HouseLog } from "./houses.js";

const list = async (t: TestServer, token: string) =>
  (await t.call<HouseLog[]>("GET", "/house/house/list", { token })).data;

/** The rooms next to the seeded head of household's own. */
async function rooms(t: TestServer) {
  const [head] = t.app.orvesta.seedReport!.accounts;
  const { id } = await t.app.orvesta.db
    .selectFrom("users")
    .select("id")
    .where("phone", "=", head.phone)
    .executeTakeFirstOrThrow();
  return seededRooms(t.app, id);
}

interface Scene {
  on: TestServer;
  user: { token: string; id: number };
  /** The user's pending application for the neighbouring room. */
  pending: number;
  rooms: { neighbour: number; elsewhere: number };
}

const apply = (s: Scene, room: number) =>
  s.on.call<{ apply_id: number }>("POST", "/house/house/apply", {
    token: s.user.token,
    body: { department_id: String(room), type: 1 },
  });

const changes: [string, (s: Scene) => Promise<void>][] = [
  ["a new application", async (s) => void (await apply(s, s.rooms.elsewhere))],
  [
    "a refusal with a reason",
    (s) => s.on.app.orvesta.applications.review("console", s.pending, 3, "资料不全"),
  ],
  [
    "revoking an application",
    async (s) => {
      const res = await s.on.call("POST", "/house/house/revoke", {
        token: s.user.token,
        body: { id: String(s.pending) },
      });
      expect(res.code).toBe(200);
    },
  ],
  [
    "a room renamed in the database",
    async (s) => {
      await s.on.app.orvesta.db
        .updateTable("departments")
        .set({ name: "改名室" })
        .where("id", "=", s.rooms.neighbour)
        .execute();
    },
  ],
];

describe("home lists held on two nodes", () => {
  for (const [name, change] of changes) {
    for (const on of ["a", "b"] as const) {
      it(`shows ${name} on node ${on.toUpperCase()} in the next list of both`, async () => {
        const nodes = await startTwoNodes();
        try {
          const { a, b } = nodes;
          const user = await registerUser(a);
          const around = await rooms(a);
          const filed = await apply({ on: a, user, pending: 0, rooms: around }, around.neighbour);
          const before = await list(a, user.token);
          expect(before).toHaveLength(1);
          // Both nodes hold the list now.
          expect(await list(b, user.token)).toEqual(before);
          expect(await list(a, user.token)).toEqual(before);

          await change({ on: nodes[on], user, pending: filed.data!.apply_id, rooms: around });
          const now = await houseLogs(a.app.orvesta.db, user.id);
          expect(now).not.toEqual(before);
          expect(await list(a, user.token)).toEqual(now);
          expect(await list(b, user.token)).toEqual(now);
        } finally {
          await nodes.close();
        }
      });
    }
  }
});

describe("home lists while the bus may miss messages", () => {
  let nodes: TwoNodes;
  let busOfB: CuttableBus;
  beforeEach(async () => {
    nodes = await startTwoNodes({
      buses: (hub) => [new LocalBus(hub), (busOfB = new CuttableBus(new LocalBus(hub)))],
    });
  });
  afterEach(() => nodes.close());

  it("holds nothing while deaf to the bus, and drops what it held once the bus is back", async () => {
    const { a, b } = nodes;
    const user = await registerUser(a);
    const other = await registerUser(a);
    const around = await rooms(a);
    const scene = (u: typeof user) => ({ on: a, user: u, pending: 0, rooms: around });
    expect(await list(b, other.token)).toEqual([]);
    busOfB.deafen();
    expect(await list(b, user.token)).toEqual([]);
    await apply(scene(user), around.neighbour);
    expect(await list(b, user.token)).toHaveLength(1);

    await apply(scene(other), around.neighbour);
    busOfB.mend();
    expect(await list(b, other.token)).toHaveLength(1);
  });
});

describe("home lists on nodes whose bus lags, as Redis between machines", () => {
  let nodes: TwoNodes;
  beforeEach(async () => {
    nodes = await startTwoNodes({ buses: laggingBuses(200) });
  });
  afterEach(() => nodes.close());

  it("an application answered on one node is in the other's next list before it has heard", async () => {
    const { a, b } = nodes;
    const user = await registerUser(a);
    expect(await list(b, user.token)).toEqual([]);
    expect(await list(b, user.token)).toEqual([]);
    const around = await rooms(a);
    const res = await apply({ on: a, user, pending: 0, rooms: around }, around.neighbour);
    expect(res.code).toBe(200);
    expect(await list(b, user.token)).toHaveLength(1);
  });
});
