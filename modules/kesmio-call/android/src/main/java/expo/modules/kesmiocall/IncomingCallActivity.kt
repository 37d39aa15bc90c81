package expo.modules.kesmiocall

import android.app.Activity
import android.content.Intent
import android.graphics.Color
import android.os.Build
import android.os.Bundle
import android.view.Gravity
import android.view.WindowInsets
import android.view.WindowManager
import android.widget.Button
import android.widget.LinearLayout
import android.widget.TextView

/**
 * The full-screen ringing screen over the lock screen, and the target of the notification's
 * answer and decline buttons (activity intents, so no trampoline is needed). It lives as long as
 * its call rings: an answer, a decline, an end or the time-out closes it. Its window is
 * translucent, so an answer or a decline from the notification shows no empty screen.
 */
class IncomingCallActivity : Activity() {
    override fun onCreate(savedInstanceState: Bundle?) {
        super.onCreate(savedInstanceState)
        if (Build.VERSION.SDK_INT >= 27) {
            setShowWhenLocked(true)
            setTurnScreenOn(true)
        } else {
            @Suppress("DEPRECATION")
            window.addFlags(WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED or WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON)
        }
        handle(intent)
    }

    override fun onNewIntent(intent: Intent) {
        super.onNewIntent(intent)
        setIntent(intent)
        handle(intent)
    }

    override fun onDestroy() {
        CallHub.showing(this, null)
        super.onDestroy()
    }

    private fun handle(intent: Intent) {
        val id = intent.getStringExtra(EXTRA_ID) ?: ""
        CallHub.showing(this, id)
        when (intent.action) {
            ACTION_ANSWER -> answer(id)
            ACTION_DECLINE -> {
                CallHub.decline(this, id)
                finish()
            }
            else -> show(id)
        }
    }

    // Recorded before anything else: the app's JS may take seconds to start, or never. The app
    // is started from here, in front, and shows over the lock screen while the call runs, so the
    // keyguard need not be dismissed. A call that no longer rings is not answered.
    private fun answer(id: String) {
        CallHub.answer(this, id, fromScreen = true)
        finish()
    }

    private fun show(id: String) {
        // A call that rang in a process that died rings again from its stored deadline; one that
        // is not ringing any more has no screen.
        val spec = CallHub.core(this).calls.get(id)?.takeIf { !it.accepted }?.spec
        if (spec == null) {
            finish()
            return
        }
        val look = spec.android
        val text = look.textColor ?: Color.WHITE
        val root = LinearLayout(this)
        root.orientation = LinearLayout.VERTICAL
        root.gravity = Gravity.CENTER
        root.setBackgroundColor(look.backgroundColor ?: Color.BLACK)
        root.setPadding(48, 48, 48, 48)
        // Android 15 draws the window under the system bars: the buttons keep clear of them.
        if (Build.VERSION.SDK_INT >= 30) {
            root.setOnApplyWindowInsetsListener { v, insets ->
                val bars = insets.getInsets(WindowInsets.Type.systemBars() or WindowInsets.Type.displayCutout())
                v.setPadding(48 + bars.left, 48 + bars.top, 48 + bars.right, 48 + bars.bottom)
                insets
            }
        }
        val name = TextView(this)
        name.text = spec.nameCaller.ifEmpty { CallNotifications.DEFAULT_TITLE }
        name.textSize = 28f
        name.setTextColor(text)
        name.gravity = Gravity.CENTER
        val handle = TextView(this)
        handle.text = spec.handle
        handle.textSize = 18f
        handle.setTextColor(text)
        handle.gravity = Gravity.CENTER
        val buttons = LinearLayout(this)
        buttons.orientation = LinearLayout.HORIZONTAL
        buttons.gravity = Gravity.CENTER
        val decline = Button(this)
        decline.text = look.declineText.ifEmpty { "거절" }
        decline.setOnClickListener {
            CallHub.decline(this, id)
            finish()
        }
        val accept = Button(this)
        accept.text = look.acceptText.ifEmpty { "받기" }
        look.actionColor?.let { accept.setBackgroundColor(it) }
        accept.setOnClickListener { answer(id) }
        buttons.addView(decline)
        buttons.addView(accept)
        root.addView(name)
        root.addView(handle)
        root.addView(buttons)
        setContentView(root)
    }

    override fun onResume() {
        super.onResume()
        // The call may have ended (time-out, the app's end) while the screen was away.
        val id = intent?.getStringExtra(EXTRA_ID) ?: ""
        if (CallHub.core(this).calls.get(id)?.accepted != false) finish()
    }

    companion object {
        const val EXTRA_ID = "kesmio_call_id"
        const val ACTION_SHOW = "expo.modules.kesmiocall.SHOW"
        const val ACTION_ANSWER = "expo.modules.kesmiocall.ANSWER"
        const val ACTION_DECLINE = "expo.modules.kesmiocall.DECLINE"
    }
}
