/** The signalling service's WebSocket URL beside the server's HTTP base URL. */
export function rtcSignalUrl(serverBaseUrl: string): string {
  const url = new URL(
    "rtc/signal",
    serverBaseUrl.endsWith("/") ? serverBaseUrl : `${serverBaseUrl}/`,
  );
  if (url.protocol === "https:") url.protocol = "wss:";
  else if (url.protocol === "http:") url.protocol = "ws:";
  else throw new Error(`serverBaseUrl must be http or https: ${serverBaseUrl}`);
  url.search = "";
  url.hash = "";
  return url.toString();
}
