/** The platform's package installer, for the app's own update. */
export interface PackageInstaller {
  /**
   * Hands the APK file to the installer. Resolves once the hand-over is over (Android: when the
   * installer screen returned to the app), after which the caller may delete the file; rejects
   * when the installer could not be reached.
   */
  install(apkPath: string): Promise<void>;
}
