package expo.modules.kesmiocall

import android.app.Activity
import android.app.Application
import android.content.Context
import android.os.Build
import android.os.Bundle
import android.view.WindowManager
import expo.modules.kesmiocall.logic.LockScreenFlags

/**
 * While an answered call is under way the app's call screen shows over the lock screen, so the
 * app is in front when the voice starts (a locked phone would keep it in the background, where
 * the microphone type of the call service is refused). Which activities: [LockScreenFlags].
 */
object LockScreenCall : Application.ActivityLifecycleCallbacks {
    private var registered = false
    private var flags: LockScreenFlags<Activity>? = null

    @Synchronized
    fun register(context: Context) {
        if (registered) return
        val app = context as? Application ?: return
        val launch = app.packageManager.getLaunchIntentForPackage(app.packageName)?.component?.className
        flags = LockScreenFlags(
            nameOf = { it.javaClass.name },
            callScreen = { launch },
            ownFlag = setOf(IncomingCallActivity::class.java.name),
            apply = ::apply,
        )
        app.registerActivityLifecycleCallbacks(this)
        registered = true
    }

    /** An activity that existed before the callbacks were registered (the module starts after it). */
    fun track(activity: Activity) {
        flags?.created(activity)
    }

    fun setUnderWay(underWay: Boolean) {
        flags?.setUnderWay(underWay)
    }

    private fun apply(activity: Activity, on: Boolean) {
        if (Build.VERSION.SDK_INT >= 27) {
            activity.setShowWhenLocked(on)
            activity.setTurnScreenOn(on)
        } else {
            @Suppress("DEPRECATION")
            val bits = WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED or WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON
            if (on) activity.window.addFlags(bits) else activity.window.clearFlags(bits)
        }
    }

    override fun onActivityCreated(activity: Activity, savedInstanceState: Bundle?) {
        flags?.created(activity)
    }

    override fun onActivityDestroyed(activity: Activity) {
        flags?.destroyed(activity)
    }

    override fun onActivityResumed(activity: Activity) {
        // In front now: a call service refused from the background starts, one without the
        // microphone type takes it.
        CallForegroundService.retry(activity)
    }

    override fun onActivityPaused(activity: Activity) {}

    // Before it comes forward; tracks one created before the callbacks were registered.
    override fun onActivityStarted(activity: Activity) {
        flags?.created(activity)
    }

    override fun onActivityStopped(activity: Activity) {}

    override fun onActivitySaveInstanceState(activity: Activity, outState: Bundle) {}
}
