package expo.modules.kesmiocall

import android.app.AlarmManager
import android.app.PendingIntent
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent

/**
 * Wakes the app at a ring's deadline, so a ring that ran out while the process was dead gets its
 * missed-call notice then, not at the next start. Inexact (allowed while idle, no exact-alarm
 * permission): the notice may come a little late; the next push wakes the module too.
 */
object RingAlarm {
    private fun intent(context: Context, id: String): PendingIntent =
        PendingIntent.getBroadcast(
            context, id.hashCode(), Intent(context, RingAlarmReceiver::class.java).setAction(ACTION).putExtra(EXTRA_ID, id),
            PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE,
        )

    /** A same-id show moves its alarm to the new deadline. */
    fun set(context: Context, id: String, deadlineMs: Long) {
        runCatching {
            context.getSystemService(AlarmManager::class.java).setAndAllowWhileIdle(AlarmManager.RTC_WAKEUP, deadlineMs, intent(context, id))
        }
    }

    /** The call stopped ringing: nothing to wake the app for. */
    fun cancel(context: Context, id: String) {
        runCatching { context.getSystemService(AlarmManager::class.java).cancel(intent(context, id)) }
    }

    private const val ACTION = "expo.modules.kesmiocall.RING_DEADLINE"
    private const val EXTRA_ID = "kesmio_call_id"
}

/** The core, as it starts, times out every stored ring whose deadline has passed and posts its notice. */
class RingAlarmReceiver : BroadcastReceiver() {
    override fun onReceive(context: Context, intent: Intent) {
        CallHub.core(context)
    }
}
