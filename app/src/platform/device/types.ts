export interface DeviceInfo {
  /** Android API level; platforms that are not Android answer a recent level. */
  androidApiLevel(): Promise<number>;
  /** Human-readable model and system, for the web sign-in approval. */
  describe(): Promise<{ brand: string; model: string; system: string; deviceId: string }>;
}
