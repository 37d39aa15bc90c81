package expo.modules.kesmiocall

import android.Manifest
import android.app.ActivityManager
import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.IBinder
import expo.modules.kesmiocall.logic.ServiceType
import expo.modules.kesmiocall.logic.ServiceTypes

/** Keeps a live call running while the app is not in front, with the ongoing-call notification. */
class CallForegroundService : Service() {
    override fun onBind(intent: Intent?): IBinder? = null

    override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
        intent?.getStringExtra(EXTRA_TITLE)?.let { title = it }
        intent?.getStringExtra(EXTRA_TEXT)?.let { text = it }
        val n = CallNotifications.ongoing(this, title, text)
        var types: Set<ServiceType>? = ServiceTypes.decide(Build.VERSION.SDK_INT, micGranted(this), inFront())
        // The system may still refuse the microphone type (a background start on Android 14+):
        // the call goes on with phoneCall alone; only when that is refused too does the service end.
        while (types != null) {
            val asked: Set<ServiceType> = types
            val started = runCatching { startWith(n, asked) }
            if (started.isSuccess) {
                withMic = ServiceType.MICROPHONE in asked
                running = true
                return START_NOT_STICKY
            }
            types = ServiceTypes.fallback(asked)
        }
        running = false
        stopSelf()
        return START_NOT_STICKY
    }

    override fun onDestroy() {
        running = false
        withMic = false
        super.onDestroy()
    }

    private fun startWith(n: android.app.Notification, types: Set<ServiceType>) {
        if (Build.VERSION.SDK_INT < 29) {
            startForeground(CallNotifications.ID_ONGOING, n)
            return
        }
        var bits = ServiceInfo.FOREGROUND_SERVICE_TYPE_PHONE_CALL
        if (Build.VERSION.SDK_INT >= 30 && ServiceType.MICROPHONE in types) bits = bits or ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE
        startForeground(CallNotifications.ID_ONGOING, n, bits)
    }

    companion object {
        private const val EXTRA_TITLE = "title"
        private const val EXTRA_TEXT = "text"
        private var title = ""
        private var text = ""

        @Volatile
        private var running = false

        @Volatile
        private var withMic = false

        fun micGranted(context: Context) =
            context.checkSelfPermission(Manifest.permission.RECORD_AUDIO) == PackageManager.PERMISSION_GRANTED

        private fun inFront(): Boolean {
            val me = ActivityManager.RunningAppProcessInfo()
            ActivityManager.getMyMemoryState(me)
            return me.importance <= ActivityManager.RunningAppProcessInfo.IMPORTANCE_FOREGROUND
        }

        /** A repeated start only refreshes the notification (and the types, once they may grow). */
        fun start(context: Context, args: Map<String, Any?>?) {
            val intent = Intent(context, CallForegroundService::class.java)
                .putExtra(EXTRA_TITLE, args?.get("title") as? String ?: "")
                .putExtra(EXTRA_TEXT, args?.get("text") as? String ?: "")
            context.startForegroundService(intent)
        }

        /** A service that runs without the microphone type takes it once granted and in front. */
        fun refresh(context: Context) {
            if (!running || withMic || !micGranted(context) || Build.VERSION.SDK_INT < 30) return
            runCatching { context.startForegroundService(Intent(context, CallForegroundService::class.java)) }
        }

        /** Harmless when nothing runs. */
        fun stop(context: Context) {
            context.stopService(Intent(context, CallForegroundService::class.java))
        }
    }
}
