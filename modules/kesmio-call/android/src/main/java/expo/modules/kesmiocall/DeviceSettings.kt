package expo.modules.kesmiocall

import android.app.NotificationManager
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.os.PowerManager
import android.provider.Settings

/** The device settings a morning call needs, read and opened for the app's readiness card. */
object DeviceSettings {
    private fun grant(ok: Boolean) = if (ok) "granted" else "denied"

    /** "granted" or "denied"; null for a setting this phone does not have. */
    fun state(context: Context, what: String): String? = when (what) {
        "notifications" -> grant(context.getSystemService(NotificationManager::class.java).areNotificationsEnabled())
        "full_screen_calls" -> grant(CallNotifications.canUseFullScreen(context))
        "battery" -> grant(context.getSystemService(PowerManager::class.java).isIgnoringBatteryOptimizations(context.packageName))
        else -> null
    }

    fun open(context: Context, screen: String) {
        val app = Uri.parse("package:" + context.packageName)
        val intent = when (screen) {
            "notifications" -> Intent(Settings.ACTION_APP_NOTIFICATION_SETTINGS).putExtra(Settings.EXTRA_APP_PACKAGE, context.packageName)
            "full_screen_calls" ->
                if (Build.VERSION.SDK_INT >= 34) Intent(Settings.ACTION_MANAGE_APP_USE_FULL_SCREEN_INTENT, app)
                else Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, app)
            "battery" -> Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS)
            "microphone", "bluetooth" -> Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, app)
            else -> throw IllegalArgumentException("no settings screen $screen")
        }
        context.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
    }
}
