import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { textFrame } from "./textFrame.js";

let wss: WebSocketServer | undefined;
afterEach(() => new Promise<void>((r) => (wss ? wss.close(() => r()) : r())));

/** What a `ws` client reads when the server writes `frames` straight to the upgraded socket. */
async function received(frames: Buffer[], alsoSent: string): Promise<string[]> {
  wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await new Promise((r) => wss!.once("listening", r));
  wss.on("connection", (ws, req) => {
    // Interleaved with frames of `ws` itself: each stays whole and in its place.
    ws.send(alsoSent);
    for (const f of frames) req.socket.write(f);
    ws.send(alsoSent);
  });
  const port = (wss.address() as AddressInfo).port;
  const client = new WebSocket(`ws://127.0.0.1:${port}`);
  const texts: string[] = [];
  await new Promise<void>((resolve, reject) => {
    client.on("message", (data, isBinary) => {
      if (isBinary) reject(new Error("a binary frame"));
      texts.push(String(data));
      if (texts.length === frames.length + 2) resolve();
    });
    client.on("error", reject);
    client.on("close", (code) => reject(new Error(`closed (${code})`)));
  });
  client.close();
  return texts;
}

describe("textFrame", () => {
  it("frames texts a ws client reads whole, at each length boundary and in UTF-8", async () => {
    const texts = [
      "",
      '{"cmd":"pong"}',
      "a".repeat(125), // the longest 7-bit length
      "a".repeat(126), // the first 16-bit length
      "呼叫".repeat(30), // 60 characters, 180 bytes: the length counts bytes
      "b".repeat(0xffff), // the longest 16-bit length
      "c".repeat(0x10000), // the first 64-bit length
      `{"msg":"门口机不在线 ✓ 🚪"}`,
    ];
    const got = await received(texts.map(textFrame), "ws-own");
    expect(got).toEqual(["ws-own", ...texts, "ws-own"]);
  });
});
