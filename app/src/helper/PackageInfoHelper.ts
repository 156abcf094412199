import { packageInfoSource, type PackageInfo } from "../platform/packageInfo";

/** The app's display name and version, read once at start-up. */
export class PackageInfoHelper {
  static _packageInfo: PackageInfo | undefined;

  /** Reads the package information; a failure leaves it absent and is not reported. */
  static async init(): Promise<void> {
    try {
      PackageInfoHelper._packageInfo = await packageInfoSource().read();
    } catch {
      PackageInfoHelper._packageInfo = undefined;
    }
  }

  /** The display name, "" while absent. */
  static get appName(): string {
    return PackageInfoHelper._packageInfo?.appName ?? "";
  }

  /** The version string, "" while absent. */
  static get version(): string {
    return PackageInfoHelper._packageInfo?.version ?? "";
  }
}
