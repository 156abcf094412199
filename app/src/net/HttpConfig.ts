import type { DioUtil, RequestOptions } from "./DioUtil";

/** What `setConfig` takes. */
export class HttpConfig {
  constructor(public options?: RequestOptions) {}
}

type ClientSetup = (client: DioUtil) => void;

let client: DioUtil | undefined;
let pending: ClientSetup | undefined;

/**
 * Runs `setup` on the HTTP client's single instance: at once when it exists, else as soon as it
 * is made. The client's code is not in the first script: it comes with the first code that
 * sends a request, and is configured before that code runs.
 */
export function configureHttpClient(setup: ClientSetup): void {
  if (client) setup(client);
  else pending = setup;
}

/** The client tells its instance here as it makes it (undefined: tests start again). */
export function httpClientMade(made: DioUtil | undefined): void {
  client = made;
  const setup = pending;
  pending = undefined;
  if (made && setup) setup(made);
}
