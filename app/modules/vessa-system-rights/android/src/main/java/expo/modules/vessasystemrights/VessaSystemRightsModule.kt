package expo.modules.vessasystemrights

import android.os.Build
import android.os.Environment
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The two special-access switches that no runtime-permission check reports: all-files access
 * and installing packages. Both are read from the system as they are now, never cached.
 */
class VessaSystemRightsModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("VessaSystemRights")

    // All-files access exists from Android 11 (API 30); below it there is no such switch.
    Function("isExternalStorageManager") {
      Build.VERSION.SDK_INT >= Build.VERSION_CODES.R && Environment.isExternalStorageManager()
    }

    // Per-app install rights exist from Android 8 (API 26); below it the system setting decides at install time.
    Function("canRequestPackageInstalls") {
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
        true
      } else {
        val context = appContext.reactContext ?: return@Function false
        context.packageManager.canRequestPackageInstalls()
      }
    }
  }
}
