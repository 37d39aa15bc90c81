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
import expo.modules.kesmiocall.logic.CallServiceState
import expo.modules.kesmiocall.logic.ServiceType
import expo.modules.kesmiocall.logic.ServiceTypes

/** Keeps a live call running while the app is not in front, with the ongoing-call notification. */
class CallForegroundService : Service() {
    override fun onBind(intent: Intent?): IBinder? = null

    override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
        val wanted = state.wanted
        val n = CallNotifications.ongoing(this, wanted?.first ?: "", wanted?.second ?: "")
        // The app stopped the call before this start arrived: the start is still owed its
        // startForeground, then the service ends.
        if (wanted == null) return endStarted(n)
        // The system may still refuse the microphone type (a background start on Android 14+):
        // the call goes on with phoneCall alone.
        for (types in ServiceTypes.attempts(Build.VERSION.SDK_INT, micGranted(this), inFront())) {
            if (runCatching { startWith(n, types) }.isSuccess) {
                state.started(types)
                return START_NOT_STICKY
            }
        }
        // Every set refused. A refresh of a running service leaves it as it runs. Otherwise
        // startForeground once more before the stop, or the system kills the app; the call still
        // wants the service, so the app's front or the voice tries again.
        if (!state.refused()) return START_NOT_STICKY
        return endStarted(n)
    }

    private fun endStarted(n: android.app.Notification): Int {
        runCatching { startWith(n, ServiceTypes.lastResort(Build.VERSION.SDK_INT)) }
        runCatching { stopForeground(STOP_FOREGROUND_REMOVE) }
        stopSelf()
        return START_NOT_STICKY
    }

    override fun onDestroy() {
        state.down()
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
        private val state = CallServiceState()

        fun micGranted(context: Context) =
            context.checkSelfPermission(Manifest.permission.RECORD_AUDIO) == PackageManager.PERMISSION_GRANTED

        private fun inFront(): Boolean {
            val me = ActivityManager.RunningAppProcessInfo()
            ActivityManager.getMyMemoryState(me)
            return me.importance <= ActivityManager.RunningAppProcessInfo.IMPORTANCE_FOREGROUND
        }

        /**
         * A call wants the service. A repeated start refreshes the notification (and the types, once
         * they may grow). A start refused from the background (Android 12+) is kept and tried again
         * by [retry]; the call is not failed for it.
         */
        fun start(context: Context, args: Map<String, Any?>?) {
            state.want(args?.get("title") as? String ?: "", args?.get("text") as? String ?: "")
            launch(context)
        }

        /** The app came to the front or the voice is ready: a wanted service that is down starts, one without the microphone takes it. */
        fun retry(context: Context) {
            if (state.shouldStart(Build.VERSION.SDK_INT, micGranted(context))) launch(context)
        }

        private fun launch(context: Context) {
            runCatching { context.startForegroundService(Intent(context, CallForegroundService::class.java)) }
                .onFailure { state.down() }
        }

        /** Harmless when nothing runs. */
        fun stop(context: Context) {
            state.stopped()
            context.stopService(Intent(context, CallForegroundService::class.java))
        }
    }
}
