package expo.modules.kesmiocall

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.app.Person
import android.content.Context
import android.content.Intent
import android.media.AudioAttributes
import android.media.RingtoneManager
import android.os.Build
import expo.modules.kesmiocall.logic.IncomingSpec

/** The ringing, missed-call and ongoing-call notifications, and their channels (created once). */
object CallNotifications {
    private const val CH_INCOMING = "kesmio_call_incoming"
    private const val CH_MISSED = "kesmio_call_missed"
    private const val CH_ONGOING = "kesmio_call_ongoing"
    private const val ID_INCOMING = 7101
    private const val ID_MISSED = 7102
    const val ID_ONGOING = 7103
    private var channelsMade = false

    private fun manager(context: Context) = context.getSystemService(NotificationManager::class.java)

    @Synchronized
    private fun channels(context: Context, spec: IncomingSpec?) {
        if (channelsMade) return
        val nm = manager(context)
        val ring = NotificationChannel(CH_INCOMING, spec?.android?.incomingChannelName?.ifEmpty { null } ?: "타래 모닝콜", NotificationManager.IMPORTANCE_HIGH)
        ring.setSound(
            RingtoneManager.getDefaultUri(RingtoneManager.TYPE_RINGTONE),
            AudioAttributes.Builder().setUsage(AudioAttributes.USAGE_NOTIFICATION_RINGTONE).setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION).build(),
        )
        ring.lockscreenVisibility = Notification.VISIBILITY_PUBLIC
        val missed = NotificationChannel(CH_MISSED, spec?.android?.missedChannelName?.ifEmpty { null } ?: "타래 부재중", NotificationManager.IMPORTANCE_DEFAULT)
        val ongoing = NotificationChannel(CH_ONGOING, "통화 중", NotificationManager.IMPORTANCE_LOW)
        nm.createNotificationChannels(listOf(ring, missed, ongoing))
        channelsMade = true
    }

    // The texts travel with the intent: the screen can still be drawn after the process that
    // showed the call has died.
    private fun activityIntent(context: Context, spec: IncomingSpec, action: String, code: Int): PendingIntent {
        val id = spec.id
        val intent = Intent(context, IncomingCallActivity::class.java)
            .setAction(action)
            .putExtra(IncomingCallActivity.EXTRA_ID, id)
            .putExtra(IncomingCallActivity.EXTRA_NAME, spec.nameCaller)
            .putExtra(IncomingCallActivity.EXTRA_HANDLE, spec.handle)
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_NO_USER_ACTION)
        return PendingIntent.getActivity(context, id.hashCode() * 4 + code, intent, PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE)
    }

    private fun launchIntent(context: Context, code: Int): PendingIntent? {
        val launch = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return null
        return PendingIntent.getActivity(context, code, launch, PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE)
    }

    /** Posts (or posts again) the ringing notification of a call still on the registry. */
    fun repostIncoming(context: Context, id: String) {
        val spec = CallHub.core(context).calls.get(id)?.spec ?: return
        showIncoming(context, spec)
    }

    fun showIncoming(context: Context, spec: IncomingSpec) {
        channels(context, spec)
        val full = activityIntent(context, spec, IncomingCallActivity.ACTION_SHOW, 0)
        val answer = activityIntent(context, spec, IncomingCallActivity.ACTION_ANSWER, 1)
        val decline = activityIntent(context, spec, IncomingCallActivity.ACTION_DECLINE, 2)
        val b = Notification.Builder(context, CH_INCOMING)
            .setSmallIcon(context.applicationInfo.icon)
            .setContentTitle(spec.nameCaller)
            .setContentText(spec.handle)
            .setCategory(Notification.CATEGORY_CALL)
            .setOngoing(true)
            .setAutoCancel(false)
            .setContentIntent(full)
            .setFullScreenIntent(full, spec.android.fullScreen)
            .setTimeoutAfter(spec.durationMs)
        spec.android.backgroundColor?.let { b.setColor(it).setColorized(true) }
        if (Build.VERSION.SDK_INT >= 31) {
            val caller = Person.Builder().setName(spec.nameCaller).setImportant(true).build()
            val style = Notification.CallStyle.forIncomingCall(caller, decline, answer)
            spec.android.actionColor?.let { style.setAnswerButtonColorHint(it) }
            b.setStyle(style)
        } else {
            b.addAction(Notification.Action.Builder(null, spec.android.declineText.ifEmpty { "거절" }, decline).build())
            b.addAction(Notification.Action.Builder(null, spec.android.acceptText.ifEmpty { "받기" }, answer).build())
        }
        val n = b.build()
        n.flags = n.flags or Notification.FLAG_INSISTENT
        manager(context).notify(spec.id, ID_INCOMING, n)
    }

    fun cancelIncoming(context: Context, id: String) {
        manager(context).cancel(id, ID_INCOMING)
    }

    fun showMissed(context: Context, spec: IncomingSpec) {
        channels(context, spec)
        val b = Notification.Builder(context, CH_MISSED)
            .setSmallIcon(context.applicationInfo.icon)
            .setContentTitle(spec.nameCaller)
            .setContentText(spec.missedSubtitle)
            .setAutoCancel(true)
        if (Build.VERSION.SDK_INT >= 31) b.setCategory(Notification.CATEGORY_MISSED_CALL)
        val open = launchIntent(context, spec.id.hashCode() * 4 + 3)
        if (open != null) {
            b.setContentIntent(open)
            spec.missedCallbackText?.let { b.addAction(Notification.Action.Builder(null, it, open).build()) }
        }
        manager(context).notify(spec.id, ID_MISSED, b.build())
    }

    /** The ongoing-call notification of the foreground service. */
    fun ongoing(context: Context, title: String, text: String): Notification {
        channels(context, null)
        val b = Notification.Builder(context, CH_ONGOING)
            .setSmallIcon(context.applicationInfo.icon)
            .setContentTitle(title)
            .setContentText(text)
            .setCategory(Notification.CATEGORY_CALL)
            .setOngoing(true)
            .setUsesChronometer(true)
        launchIntent(context, ID_ONGOING)?.let { b.setContentIntent(it) }
        return b.build()
    }

    /** Android 14 lets the user withhold full-screen calls; whether they may be shown now. */
    fun canUseFullScreen(context: Context): Boolean =
        Build.VERSION.SDK_INT < 34 || manager(context).canUseFullScreenIntent()
}
