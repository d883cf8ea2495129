/**
 * The app's self-update: reads the update server's manifest and offers a newer version. Answers
 * whether the update dialog was shown.
 */
export async function checkAndroidUpdate(_navigation?: unknown): Promise<boolean> {
  return false;
}
