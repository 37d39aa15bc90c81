package expo.modules.kesmiocall

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.app.Person
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.media.AudioAttributes
import android.media.RingtoneManager
import android.os.Build
import expo.modules.kesmiocall.logic.IncomingSpec

/** The ringing, answered, missed-call and ongoing-call notifications, and their channels (created once). */
object CallNotifications {
    // The ring channel's id comes from the app's manifest (the module's config plugin writes it):
    // a channel's sound and vibration are fixed once created, so a changed ring takes a new id.
    private const val RING_CHANNEL_META = "expo.modules.kesmiocall.RING_CHANNEL_ID"
    private const val CH_RING_DEFAULT = "kesmio_call_ring"
    private val OLD_RING_CHANNELS = listOf("kesmio_call_incoming")
    private const val CH_ANSWERED = "kesmio_call_answered"
    private const val CH_RING_SILENCED = "kesmio_call_ring_silenced"
    private const val CH_MISSED = "kesmio_call_missed"
    private const val CH_ONGOING = "kesmio_call_ongoing"
    private const val ID_INCOMING = 7101
    private const val ID_MISSED = 7102
    const val ID_ONGOING = 7103
    private const val ID_ANSWERED = 7104
    const val DEFAULT_TITLE = "타래 모닝콜"
    private val VIBRATION = longArrayOf(0, 800, 600, 800, 600)
    private var channelsMade = false

    private fun manager(context: Context) = context.getSystemService(NotificationManager::class.java)

    fun ringChannel(context: Context): String = runCatching {
        context.packageManager.getApplicationInfo(context.packageName, PackageManager.GET_META_DATA).metaData?.getString(RING_CHANNEL_META)
    }.getOrNull() ?: CH_RING_DEFAULT

    @Synchronized
    private fun channels(context: Context, spec: IncomingSpec?) {
        if (channelsMade) return
        val nm = manager(context)
        val ring = NotificationChannel(ringChannel(context), spec?.android?.incomingChannelName?.ifEmpty { null } ?: DEFAULT_TITLE, NotificationManager.IMPORTANCE_HIGH)
        ring.setSound(
            RingtoneManager.getDefaultUri(RingtoneManager.TYPE_RINGTONE),
            AudioAttributes.Builder().setUsage(AudioAttributes.USAGE_NOTIFICATION_RINGTONE).setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION).build(),
        )
        // In vibrate mode the ring is only this.
        ring.enableVibration(true)
        ring.vibrationPattern = VIBRATION
        ring.lockscreenVisibility = Notification.VISIBILITY_PUBLIC
        // Opens the app after an answer from a headset, car or watch; silent, the call is answered.
        val answered = NotificationChannel(CH_ANSWERED, "통화 연결", NotificationManager.IMPORTANCE_HIGH)
        answered.setSound(null, null)
        answered.enableVibration(false)
        // A ring silenced by the volume key rings on here, seen and without sound.
        val silenced = NotificationChannel(CH_RING_SILENCED, ring.name, NotificationManager.IMPORTANCE_HIGH)
        silenced.setSound(null, null)
        silenced.enableVibration(false)
        silenced.lockscreenVisibility = Notification.VISIBILITY_PUBLIC
        val missed = NotificationChannel(CH_MISSED, spec?.android?.missedChannelName?.ifEmpty { null } ?: "타래 부재중", NotificationManager.IMPORTANCE_DEFAULT)
        val ongoing = NotificationChannel(CH_ONGOING, "통화 중", NotificationManager.IMPORTANCE_LOW)
        nm.createNotificationChannels(listOf(ring, silenced, answered, missed, ongoing))
        for (old in OLD_RING_CHANNELS) if (old != ring.id) nm.deleteNotificationChannel(old)
        channelsMade = true
    }

    /** Whether a ringing notification would be seen: notifications on and the ring channel not blocked. */
    fun canRing(context: Context): Boolean {
        val nm = manager(context)
        if (!nm.areNotificationsEnabled()) return false
        val channel = nm.getNotificationChannel(ringChannel(context)) ?: return true
        return channel.importance != NotificationManager.IMPORTANCE_NONE
    }

    private fun activityIntent(context: Context, spec: IncomingSpec, action: String, code: Int): PendingIntent {
        val intent = Intent(context, IncomingCallActivity::class.java)
            .setAction(action)
            .putExtra(IncomingCallActivity.EXTRA_ID, spec.id)
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_NO_USER_ACTION)
        return PendingIntent.getActivity(context, spec.id.hashCode() * 4 + code, intent, PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE)
    }

    private fun launchIntent(context: Context, code: Int): PendingIntent? {
        val launch = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return null
        return PendingIntent.getActivity(context, code, launch, PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE)
    }

    /** Posts the ringing notification of a call still ringing on the registry. */
    fun postIncoming(context: Context, id: String) {
        val call = CallHub.core(context).calls.get(id)?.takeIf { !it.accepted } ?: return
        showIncoming(context, call.spec)
    }

    /** The ring goes on without its sound (the volume key, Telecom's onSilence). */
    fun silence(context: Context, id: String) {
        val call = CallHub.core(context).calls.get(id)?.takeIf { !it.accepted } ?: return
        showIncoming(context, call.spec, silenced = true)
    }

    private fun showIncoming(context: Context, spec: IncomingSpec, silenced: Boolean = false) {
        channels(context, spec)
        val title = spec.nameCaller.ifEmpty { DEFAULT_TITLE }
        val full = activityIntent(context, spec, IncomingCallActivity.ACTION_SHOW, 0)
        val answer = activityIntent(context, spec, IncomingCallActivity.ACTION_ANSWER, 1)
        val decline = activityIntent(context, spec, IncomingCallActivity.ACTION_DECLINE, 2)
        val b = Notification.Builder(context, if (silenced) CH_RING_SILENCED else ringChannel(context))
            .setSmallIcon(android.R.drawable.sym_call_incoming)
            .setContentTitle(title)
            .setContentText(spec.handle)
            .setCategory(Notification.CATEGORY_CALL)
            .setOngoing(true)
            .setAutoCancel(false)
            .setOnlyAlertOnce(true)
            .setContentIntent(full)
            .setFullScreenIntent(full, spec.android.fullScreen)
            .setTimeoutAfter(spec.durationMs)
        spec.android.backgroundColor?.let { b.setColor(it).setColorized(true) }
        if (Build.VERSION.SDK_INT >= 31) {
            val caller = Person.Builder().setName(title).setImportant(true).build()
            val style = Notification.CallStyle.forIncomingCall(caller, decline, answer)
            spec.android.actionColor?.let { style.setAnswerButtonColorHint(it) }
            b.setStyle(style)
        } else {
            b.addAction(Notification.Action.Builder(null, spec.android.declineText.ifEmpty { "거절" }, decline).build())
            b.addAction(Notification.Action.Builder(null, spec.android.acceptText.ifEmpty { "받기" }, answer).build())
        }
        val n = b.build()
        if (!silenced) n.flags = n.flags or Notification.FLAG_INSISTENT
        // A notification moved to another channel is posted anew; cancelling first stops the sound.
        if (silenced) cancelIncoming(context, spec.id)
        manager(context).notify(spec.id, ID_INCOMING, n)
    }

    fun cancelIncoming(context: Context, id: String) {
        manager(context).cancel(id, ID_INCOMING)
    }

    /** After an answer through Telecom: the full-screen intent starts the app, allowed from the background. */
    fun showAnswered(context: Context, id: String) {
        channels(context, null)
        val open = launchIntent(context, ID_ANSWERED) ?: return
        val title = CallHub.core(context).calls.get(id)?.spec?.nameCaller?.ifEmpty { null } ?: DEFAULT_TITLE
        val b = Notification.Builder(context, CH_ANSWERED)
            .setSmallIcon(android.R.drawable.sym_call_incoming)
            .setContentTitle(title)
            .setContentText("통화를 연결하고 있어요")
            .setCategory(Notification.CATEGORY_CALL)
            .setOngoing(true)
            .setAutoCancel(true)
            .setContentIntent(open)
            .setFullScreenIntent(open, true)
        manager(context).notify(ID_ANSWERED, b.build())
    }

    fun cancelAnswered(context: Context) {
        manager(context).cancel(ID_ANSWERED)
    }

    fun showMissed(context: Context, spec: IncomingSpec) {
        channels(context, spec)
        val b = Notification.Builder(context, CH_MISSED)
            .setSmallIcon(android.R.drawable.sym_call_missed)
            .setContentTitle(spec.nameCaller.ifEmpty { DEFAULT_TITLE })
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
            .setSmallIcon(android.R.drawable.sym_call_outgoing)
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
