import { ManualNetworkMonitor, setNetworkMonitor } from "../platform/network";
import { BaseResp } from "./bean/BaseResp";
import { anyData, DioError, DioUtil, HttpConfig, mapData, Method } from "./DioUtil";
import { startReplyServer, type Reply, type ReplyServer } from "./testing/replyServer";

let server: ReplyServer;
let network: ManualNetworkMonitor;
const dio = DioUtil.getInstance();

function configure(baseUrl: string, limits: { connect?: number; receive?: number } = {}): void {
  dio.setConfig(
    new HttpConfig({
      ...DioUtil.getDefOptions(),
      baseUrl,
      connectTimeout: limits.connect ?? 30000,
      receiveTimeout: limits.receive ?? 30000,
    }),
  );
}

beforeAll(async () => {
  server = await startReplyServer();
});
afterAll(() => server.close());
beforeEach(() => {
  network = new ManualNetworkMonitor("wifi");
  setNetworkMonitor(network);
  server.requests.length = 0;
  server.reply({ body: { code: 200, msg: "ok" } });
  configure(server.baseUrl);
  dio.setToken("");
  dio._isDebug = false;
});

async function failureOf(promise: Promise<unknown>): Promise<DioError> {
  try {
    await promise;
  } catch (err) {
    if (err instanceof DioError) return err;
    throw err;
  }
  throw new Error("the request succeeded");
}

describe("DioUtil.request envelope reading", () => {
  const envelopes: [string, Reply, BaseResp][] = [
    [
      "numeric code",
      { body: { code: 200, msg: "ok", data: { a: 1 } } },
      new BaseResp(200, "ok", { a: 1 }),
    ],
    ["code as the text 200", { body: { code: "200", msg: "ok" } }, new BaseResp(200, "ok")],
    [
      "code as a non-numeric text",
      { body: { code: "abc", msg: "x" } },
      new BaseResp(undefined, "x"),
    ],
    ["empty 200 body", { body: "" }, new BaseResp()],
    [
      "status 201",
      { status: 201, body: { code: 10010, msg: "expired" } },
      new BaseResp(10010, "expired"),
    ],
    [
      "JSON object sent as plain text",
      { body: '{"code":20001,"data":[1]}' },
      new BaseResp(20001, undefined, [1]),
    ],
    ["null members", { body: { code: null, msg: null, data: null } }, new BaseResp()],
  ];
  it.each(envelopes)("%s", async (_name, reply, expected) => {
    server.reply(reply);
    const resp = await dio.request(anyData, Method.get, "house/house/list");
    expect(resp).toStrictEqual(expected);
  });

  const unreadable: [string, Reply][] = [
    ["a list body", { body: "[1,2]" }],
    ["a body that is not JSON", { body: "<html>" }],
    ["a fractional code", { body: '{"code":200.5}' }],
    ["a boolean code", { body: { code: true } }],
    ["a numeric msg", { body: { code: 200, msg: 7 } }],
  ];
  it.each(unreadable)("%s fails with data parsing exception", async (_name, reply) => {
    server.reply(reply);
    const err = await failureOf(dio.request(anyData, Method.get, "x"));
    expect(err.kind).toBe("response");
    expect(err.message).toBe("data parsing exception...");
  });

  it("checks data against the expected kind", async () => {
    server.reply({ body: { code: 200, data: [1] } });
    const err = await failureOf(dio.request(mapData, Method.post, "house/login/login", {}));
    expect(err.message).toBe("data parsing exception...");
    server.reply({ body: { code: 500, msg: "no data" } });
    await expect(dio.request(mapData, Method.post, "house/login/login", {})).resolves.toEqual(
      new BaseResp(500, "no data"),
    );
  });
});

describe("DioUtil.request statuses and transport failures", () => {
  it("204 is a service error naming the status", async () => {
    server.reply({ status: 204 });
    const err = await failureOf(dio.request(anyData, Method.get, "x"));
    expect([err.kind, err.message]).toEqual(["response", "statusCode: 204, service error"]);
  });

  it("500 is the client's own failure with the body kept, not an envelope", async () => {
    server.reply({ status: 500, body: { code: 200, msg: "looks fine" } });
    const err = await failureOf(dio.request(anyData, Method.get, "x"));
    expect(err.kind).toBe("response");
    expect(err.message).toContain("500");
    expect(err.response?.bodyText).toBe('{"code":200,"msg":"looks fine"}');
  });

  it("follows a redirect", async () => {
    server.reply((req, res) => {
      if (req.url === "/final") {
        res.writeHead(200, { "content-type": "application/json" });
        res.end('{"code":200,"msg":"moved"}');
      } else {
        res.writeHead(302, { location: "/final" });
        res.end();
      }
      return "handled";
    });
    await expect(dio.request(anyData, Method.get, "start")).resolves.toEqual(
      new BaseResp(200, "moved"),
    );
  });

  it("with no network fails with 未连接到网络 and sends nothing", async () => {
    network.state = "none";
    const err = await failureOf(dio.request(anyData, Method.post, "house/login/login", {}));
    expect([err.kind, err.message]).toEqual(["response", "未连接到网络"]);
    expect(server.requests).toHaveLength(0);
    network.state = "mobile";
    await dio.request(anyData, Method.post, "house/login/login", {});
    expect(server.requests).toHaveLength(1);
  });

  it("a reply that does not start in time fails naming the connect limit", async () => {
    configure(server.baseUrl, { connect: 60 });
    server.reply(() => "handled");
    const err = await failureOf(dio.request(anyData, Method.get, "slow"));
    expect(err.kind).toBe("connectTimeout");
    expect(err.message).toContain("60 ms");
  });

  it("a body that does not finish in time fails naming the receive limit", async () => {
    configure(server.baseUrl, { receive: 70 });
    server.reply((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.write('{"code":');
      return "handled";
    });
    const err = await failureOf(dio.request(anyData, Method.get, "slow"));
    expect(err.kind).toBe("receiveTimeout");
    expect(err.message).toContain("70 ms");
  });

  it("a refused connection is a failure of kind other", async () => {
    const closed = await startReplyServer();
    await closed.close();
    configure(closed.baseUrl);
    const err = await failureOf(dio.request(anyData, Method.get, "x"));
    expect(err.kind).toBe("other");
  });
});

describe("DioUtil.request what is sent", () => {
  it.each([
    ["/house/user/logoutUser", "/house/user/logoutUser"],
    ["house/user/logoutUser", "/house/user/logoutUser"],
    ["//qcloud_user_sig", "/qcloud_user_sig"],
  ])("path %s reaches %s", async (path, reached) => {
    await dio.request(anyData, Method.post, path, {});
    expect(server.requests[0].url).toBe(reached);
  });

  it("posts data as a JSON body", async () => {
    await dio.request(anyData, Method.post, "house/login/verifyCode", {
      phone: "13800000000",
      type: 3,
      code: "1234",
    });
    const [req] = server.requests;
    expect(req.method).toBe("POST");
    expect(req.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(JSON.parse(req.body)).toEqual({ phone: "13800000000", type: 3, code: "1234" });
  });

  it("sends query parameters encoded, after & when the path has a query", async () => {
    await dio.request(anyData, Method.get, "house/house/estateSearch", undefined, {
      name: "阳光 小区&1",
      type: 2,
    });
    await dio.request(anyData, Method.get, "a?x=1", undefined, { y: "2" });
    const [first, second] = server.requests;
    expect(first.method).toBe("GET");
    expect(first.body).toBe("");
    const url = new URL(first.url, server.baseUrl);
    expect(url.searchParams.get("name")).toBe("阳光 小区&1");
    expect(url.searchParams.get("type")).toBe("2");
    expect(second.url).toBe("/a?x=1&y=2");
  });

  it("carries the token header, still present but empty after sign-out", async () => {
    dio.setToken("tok-1");
    await dio.request(anyData, Method.get, "a");
    dio.setToken("");
    await dio.request(anyData, Method.get, "b");
    expect(server.requests.map((r) => r.headers["token"])).toEqual(["tok-1", ""]);
  });
});

describe("DioUtil HTTP debug log", () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    dio.logWriter = (line) => lines.push(line);
  });

  it("writes the exchange, long values in 512-character pieces, secrets masked", async () => {
    dio._isDebug = true;
    dio.setToken("header-secret");
    const long = "x".repeat(600);
    server.reply({ body: { code: 200, msg: "ok", data: { token: "reply-secret" } } });
    await dio.request(anyData, Method.post, "house/user/password", {
      password: "pw-secret",
      repassword: "pw-secret",
      code: "9876",
      note: long,
    });
    const body = JSON.stringify({ password: "***", repassword: "***", code: "***", note: long });
    expect(lines).toEqual([
      "----------------Http Log----------------\n[statusCode]:   200\n" +
        `[request   ]:   method: POST  baseUrl: ${server.baseUrl}  path: house/user/password`,
      "[reqdata   ]:   " + body.slice(0, 512),
      "[reqdata   ]:   " + body.slice(512),
      "[queryParameters   ]:   null",
      '[response  ]:   {"code":200,"msg":"ok","data":{"token":"***"}}',
    ]);
    expect(body.length).toBeGreaterThan(512);
    expect(body.length).toBeLessThanOrEqual(1024);
    for (const secret of ["pw-secret", "9876", "header-secret", "reply-secret"]) {
      expect(lines.join("\n")).not.toContain(secret);
    }
  });

  it("writes nothing while the switch is off, or for a reply refused by its status", async () => {
    await dio.request(anyData, Method.get, "a");
    dio._isDebug = true;
    server.reply({ status: 500 });
    await failureOf(dio.request(anyData, Method.get, "a"));
    expect(lines).toEqual([]);
  });
});

describe("DioUtil.setConfig", () => {
  it("merges headers key by key and takes the content type from the given headers", () => {
    dio.setToken("t");
    dio.setConfig(
      new HttpConfig({
        headers: { "Content-Type": "text/plain", extra: "1" },
        contentType: "ignored/type",
        sendTimeout: 5,
        maxRedirects: 1,
      }),
    );
    const held = dio.options;
    expect(held.headers).toEqual({ token: "t", "Content-Type": "text/plain", extra: "1" });
    expect(held.contentType).toBe("text/plain");
    expect([held.sendTimeout, held.maxRedirects, held.baseUrl]).toEqual([0, 5, server.baseUrl]);
  });
});
