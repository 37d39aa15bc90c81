package expo.modules.kesmiocall

import android.app.Activity
import android.app.Application
import android.content.Context
import android.os.Build
import android.os.Bundle
import android.view.WindowManager
import java.lang.ref.WeakReference

/**
 * While an answered call is under way the app's own activities show over the lock screen, so the
 * app is in front when the voice starts (a locked phone would keep it in the background, where
 * the microphone type of the call service is refused). At the call's end they stop doing so.
 */
object LockScreenCall : Application.ActivityLifecycleCallbacks {
    private var registered = false
    private var underWay = false
    private var resumed: WeakReference<Activity>? = null

    @Synchronized
    fun register(context: Context) {
        if (registered) return
        (context as? Application ?: return).registerActivityLifecycleCallbacks(this)
        registered = true
    }

    fun setUnderWay(underWay: Boolean) {
        this.underWay = underWay
        resumed?.get()?.let { apply(it) }
    }

    private fun apply(activity: Activity) {
        if (activity is IncomingCallActivity) return
        if (Build.VERSION.SDK_INT >= 27) {
            activity.setShowWhenLocked(underWay)
            activity.setTurnScreenOn(underWay)
        } else {
            @Suppress("DEPRECATION")
            val flags = WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED or WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON
            if (underWay) activity.window.addFlags(flags) else activity.window.clearFlags(flags)
        }
    }

    override fun onActivityCreated(activity: Activity, savedInstanceState: Bundle?) = apply(activity)

    override fun onActivityResumed(activity: Activity) {
        resumed = WeakReference(activity)
        apply(activity)
        // In front now: a call service refused from the background starts, one without the
        // microphone type takes it.
        CallForegroundService.retry(activity)
    }

    override fun onActivityPaused(activity: Activity) {
        if (resumed?.get() === activity) resumed = null
    }

    override fun onActivityStarted(activity: Activity) {}

    override fun onActivityStopped(activity: Activity) {}

    override fun onActivitySaveInstanceState(activity: Activity, outState: Bundle) {}

    override fun onActivityDestroyed(activity: Activity) {}
}
