export interface PackageInfo {
  readonly appName: string;
  readonly version: string;
}

export interface PackageInfoSource {
  read(): Promise<PackageInfo>;
}

/** The display name and version of the root package.json, written in at build time. */
class BuildPackageInfoSource implements PackageInfoSource {
  async read(): Promise<PackageInfo> {
    return { appName: __APP_DISPLAY_NAME__, version: __APP_VERSION__ };
  }
}

let current: PackageInfoSource | undefined;
export function packageInfoSource(): PackageInfoSource {
  return (current ??= new BuildPackageInfoSource());
}
/** Tests and native shells replace the implementation. */
export function setPackageInfoSource(impl: PackageInfoSource | undefined): void {
  current = impl;
}
