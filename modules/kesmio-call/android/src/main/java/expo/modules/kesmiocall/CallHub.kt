package expo.modules.kesmiocall

import android.content.Context
import android.content.Intent
import android.os.Handler
import android.os.Looper
import android.telecom.DisconnectCause
import expo.modules.kesmiocall.logic.CallCore
import expo.modules.kesmiocall.logic.CallStateStore
import expo.modules.kesmiocall.logic.Cancel
import expo.modules.kesmiocall.logic.KeyValueStore
import expo.modules.kesmiocall.logic.Scheduler

/**
 * The one call core of the process, shared by the JS module, the lock-screen activity and the
 * connection service; it exists before any JS runs, so a lock-screen accept is recorded anyway.
 */
object CallHub {
    private var core: CallCore? = null
    private val main = Handler(Looper.getMainLooper())

    @Synchronized
    fun core(context: Context): CallCore {
        core?.let { return it }
        val app = context.applicationContext
        val prefs = app.getSharedPreferences("kesmio_call_state", Context.MODE_PRIVATE)
        val store = object : KeyValueStore {
            override fun get(key: String): String? = prefs.getString(key, null)

            // commit, not apply: the record must be on disk before the app's activity starts.
            override fun put(values: Map<String, String?>) {
                val edit = prefs.edit()
                for ((k, v) in values) if (v == null) edit.remove(k) else edit.putString(k, v)
                edit.commit()
            }
        }
        val scheduler: Scheduler = { delayMs, task ->
            val r = Runnable { task() }
            main.postDelayed(r, delayMs)
            val cancel: Cancel = { main.removeCallbacks(r) }
            cancel
        }
        return CallCore(CallStateStore(store) { System.currentTimeMillis() }, scheduler, onMissed = { spec ->
            CallNotifications.cancelIncoming(app, spec.id)
            CallNotifications.showMissed(app, spec)
            TelecomCalls.end(spec.id, DisconnectCause.MISSED)
        }).also { core = it }
    }

    /** The user answered on the lock screen or in the notification. */
    fun answer(context: Context, id: String) {
        if (!core(context).userAccept(id)) return
        CallNotifications.cancelIncoming(context, id)
        TelecomCalls.answered(id)
        val launch = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return
        launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_SINGLE_TOP)
        context.startActivity(launch)
    }

    fun decline(context: Context, id: String) {
        if (!core(context).userDecline(id)) return
        CallNotifications.cancelIncoming(context, id)
        TelecomCalls.end(id, DisconnectCause.REJECTED)
    }

    /** The system ended the call (Telecom disconnected it, another call took over). */
    fun systemEnded(context: Context, id: String) {
        TelecomCalls.end(id, DisconnectCause.LOCAL)
        CallNotifications.cancelIncoming(context, id)
        core(context).systemEnd(id)
    }

    fun appEnded(context: Context, id: String) {
        core(context).appEnd(id)
        CallNotifications.cancelIncoming(context, id)
        TelecomCalls.end(id, DisconnectCause.LOCAL)
    }

    /** The service gave up on the ring: it ends as missed (the core posts the missed-call notice). */
    fun appEndedMissed(context: Context, id: String) {
        core(context).appEndMissed(id)
        CallNotifications.cancelIncoming(context, id)
        TelecomCalls.end(id, DisconnectCause.MISSED)
    }
}
