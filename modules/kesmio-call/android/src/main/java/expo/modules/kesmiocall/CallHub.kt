package expo.modules.kesmiocall

import android.app.KeyguardManager
import android.content.Context
import android.content.Intent
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.os.PowerManager
import android.telecom.DisconnectCause
import expo.modules.kesmiocall.logic.AnswerLaunch
import expo.modules.kesmiocall.logic.CallCore
import expo.modules.kesmiocall.logic.CallStateStore
import expo.modules.kesmiocall.logic.Cancel
import expo.modules.kesmiocall.logic.DrawWatch
import expo.modules.kesmiocall.logic.KeyValueStore
import expo.modules.kesmiocall.logic.RingDeadlines
import expo.modules.kesmiocall.logic.Scheduler

/**
 * The one call core of the process, shared by the JS module, the lock-screen activity and the
 * connection service; it exists before any JS runs, so a lock-screen accept is recorded anyway.
 */
object CallHub {
    private var core: CallCore? = null
    private val main = Handler(Looper.getMainLooper())
    private val screens = HashMap<IncomingCallActivity, String>()
    private var draws: DrawWatch? = null

    /** The calls filed with Telecom that wait for it to ask for their drawing. */
    fun draws(context: Context): DrawWatch {
        core(context)
        return draws!!
    }

    @Synchronized
    fun core(context: Context): CallCore {
        core?.let { return it }
        val app = context.applicationContext
        LockScreenCall.register(app)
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
        val clock = { System.currentTimeMillis() }
        draws = DrawWatch(scheduler) { id -> CallNotifications.postIncoming(app, id) }
        // A ring that ran out while the process was dead is timed out here, as the core starts.
        return CallCore(
            CallStateStore(store, clock), RingDeadlines(store), clock, scheduler,
            onMissed = { spec ->
                CallNotifications.cancelIncoming(app, spec.id)
                CallNotifications.showMissed(app, spec)
                TelecomCalls.end(spec.id, DisconnectCause.MISSED)
            },
            onGone = { id ->
                RingAlarm.cancel(app, id)
                main.post { closeScreens(id) }
            },
        ).also { core = it }
    }

    /** A lock-screen activity showing this call; it closes when the call stops ringing. */
    @Synchronized
    fun showing(screen: IncomingCallActivity, id: String?) {
        if (id == null) screens.remove(screen) else screens[screen] = id
    }

    @Synchronized
    private fun closeScreens(id: String) {
        for ((screen, shown) in screens.entries.toList()) if (shown == id) screen.finish()
    }

    /**
     * The user answered. From our own screen (in front) the app is started at once; from
     * Telecom (a headset, a car, a watch) the app is in the background: the answered
     * notification's full-screen intent brings it up where it can ([AnswerLaunch]), and
     * elsewhere the app is started directly too. False when the call no longer rings.
     */
    fun answer(context: Context, id: String, fromScreen: Boolean): Boolean {
        if (!core(context).userAccept(id)) return false
        CallNotifications.cancelIncoming(context, id)
        TelecomCalls.answered(id)
        LockScreenCall.setUnderWay(true)
        if (!fromScreen) {
            CallNotifications.showAnswered(context, id)
            val keyguard = context.getSystemService(KeyguardManager::class.java)
            val power = context.getSystemService(PowerManager::class.java)
            val direct = AnswerLaunch.startDirectly(
                Build.VERSION.SDK_INT, keyguard.isKeyguardLocked, power.isInteractive, CallNotifications.canUseFullScreen(context),
            )
            if (!direct) return true
        }
        val launch = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return true
        launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_SINGLE_TOP)
        // From the background the system may block it without a word; the answered notification stays.
        runCatching { context.startActivity(launch) }
        return true
    }

    /** The call's microphone switched on the system's side (Telecom's audio state). */
    fun muted(context: Context, id: String, muted: Boolean) {
        core(context).setMuted(id, muted)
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
        callOver(context, id)
    }

    fun appEnded(context: Context, id: String) {
        core(context).appEnd(id)
        CallNotifications.cancelIncoming(context, id)
        TelecomCalls.end(id, DisconnectCause.LOCAL)
        callOver(context, id)
    }

    /** The voice is over: the audio session is given back and the app no longer shows when locked. */
    private fun callOver(context: Context, id: String) {
        CallNotifications.cancelAnswered(context)
        if (core(context).activeCalls().any { it["accepted"] == true && it["id"] != id }) return
        LockScreenCall.setUnderWay(false)
        VoiceSession.release(context)
    }

    /** The service gave up on the ring: it ends as missed (the core posts the missed-call notice). */
    fun appEndedMissed(context: Context, id: String) {
        core(context).appEndMissed(id)
        CallNotifications.cancelIncoming(context, id)
        TelecomCalls.end(id, DisconnectCause.MISSED)
    }
}
