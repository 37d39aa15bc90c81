package expo.modules.kesmiocall

import android.Manifest
import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.IBinder

/** Keeps a live call running while the app is not in front, with the ongoing-call notification. */
class CallForegroundService : Service() {
    override fun onBind(intent: Intent?): IBinder? = null

    override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
        val title = intent?.getStringExtra(EXTRA_TITLE) ?: ""
        val text = intent?.getStringExtra(EXTRA_TEXT) ?: ""
        val n = CallNotifications.ongoing(this, title, text)
        // A start the system refuses (the microphone type from the background, say) must not
        // crash the app: the call goes on without the service.
        val started = runCatching {
            if (Build.VERSION.SDK_INT >= 30) {
                // The microphone type is allowed only once RECORD_AUDIO is granted.
                val mic = checkSelfPermission(Manifest.permission.RECORD_AUDIO) == PackageManager.PERMISSION_GRANTED
                val type = ServiceInfo.FOREGROUND_SERVICE_TYPE_PHONE_CALL or (if (mic) ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE else 0)
                startForeground(CallNotifications.ID_ONGOING, n, type)
            } else if (Build.VERSION.SDK_INT >= 29) {
                startForeground(CallNotifications.ID_ONGOING, n, ServiceInfo.FOREGROUND_SERVICE_TYPE_PHONE_CALL)
            } else {
                startForeground(CallNotifications.ID_ONGOING, n)
            }
        }
        if (started.isFailure) stopSelf()
        return START_NOT_STICKY
    }

    companion object {
        private const val EXTRA_TITLE = "title"
        private const val EXTRA_TEXT = "text"

        /** A repeated start only refreshes the notification. */
        fun start(context: Context, args: Map<String, Any?>?) {
            val intent = Intent(context, CallForegroundService::class.java)
                .putExtra(EXTRA_TITLE, args?.get("title") as? String ?: "")
                .putExtra(EXTRA_TEXT, args?.get("text") as? String ?: "")
            context.startForegroundService(intent)
        }

        /** Harmless when nothing runs. */
        fun stop(context: Context) {
            context.stopService(Intent(context, CallForegroundService::class.java))
        }
    }
}
