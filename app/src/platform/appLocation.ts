/** Where the app was loaded from; documents beside index.html resolve against it. */
export interface AppLocation {
  resolve(relativePath: string): string;
}

class BrowserAppLocation implements AppLocation {
  resolve(relativePath: string): string {
    return new URL(relativePath, document.baseURI).href;
  }
}

let current: AppLocation | undefined;
export function appLocation(): AppLocation {
  return (current ??= new BrowserAppLocation());
}
/** Tests and native shells replace the implementation. */
export function setAppLocation(impl: AppLocation | undefined): void {
  current = impl;
}
