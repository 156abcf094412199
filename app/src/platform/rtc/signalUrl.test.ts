import { rtcSignalUrl } from "./signalUrl";

describe("rtcSignalUrl", () => {
  it.each([
    ["http://localhost:8080/", "ws://localhost:8080/rtc/signal"],
    ["https://estate.example.com/", "wss://estate.example.com/rtc/signal"],
    ["https://estate.example.com/api/", "wss://estate.example.com/api/rtc/signal"],
    ["https://estate.example.com/api", "wss://estate.example.com/api/rtc/signal"],
    ["http://10.0.0.2:8080/?x=1#y", "ws://10.0.0.2:8080/rtc/signal"],
  ])("%s → %s", (base, url) => {
    expect(rtcSignalUrl(base)).toBe(url);
  });

  it("refuses a base that is not http(s)", () => {
    expect(() => rtcSignalUrl("ftp://x/")).toThrow();
  });
});
