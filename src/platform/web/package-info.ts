// The app's version: Capacitor's App.getInfo on the device, the build's version in a browser.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import type { PackageInfo } from '../system';

export class WebPackageInfo implements PackageInfo {
  private readonly buildVersion: string;

  /** `buildVersion` answers where the platform cannot tell (a browser). */
  constructor(buildVersion: string) {
    this.buildVersion = buildVersion;
  }

  async version(): Promise<string> {
    if (Capacitor.isNativePlatform()) return (await App.getInfo()).version;
    return this.buildVersion;
  }
}
