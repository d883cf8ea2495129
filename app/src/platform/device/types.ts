/** What the app knows about the phone it runs on. */
export interface DeviceDescription {
  /** Brand as the system reports it (Build.BRAND). */
  brand: string;
  /** Device model (Build.MODEL). */
  model: string;
  /** Release text of the system, for example "14" on Android 14. */
  system: string;
  /** Android build identifier (Build.ID). */
  deviceId: string;
  /** Device name set by the user, "" when the system reports none. */
  name: string;
  /** Device maker (Build.MANUFACTURER). */
  manufacturer: string;
}

export interface DeviceInfo {
  /** Android API level; platforms that are not Android answer a recent level. */
  androidApiLevel(): Promise<number>;
  /** Human-readable model and system, for the web sign-in approval. */
  describe(): Promise<DeviceDescription>;
}
