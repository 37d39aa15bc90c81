package expo.modules.kesmiocall

import android.app.Activity
import android.app.KeyguardManager
import android.content.Intent
import android.graphics.Color
import android.os.Build
import android.os.Bundle
import android.view.Gravity
import android.view.WindowManager
import android.widget.Button
import android.widget.LinearLayout
import android.widget.TextView
import expo.modules.kesmiocall.logic.IncomingSpec

/**
 * The full-screen ringing screen over the lock screen, and the target of the notification's
 * answer and decline buttons (activity intents, so no trampoline is needed).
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

    private fun handle(intent: Intent) {
        val id = intent.getStringExtra(EXTRA_ID) ?: ""
        when (intent.action) {
            ACTION_ANSWER -> answer(id)
            ACTION_DECLINE -> {
                CallHub.decline(this, id)
                finish()
            }
            else -> show(id)
        }
    }

    private fun answer(id: String) {
        // Recorded before anything else: the app's JS may take seconds to start, or never.
        CallHub.answer(this, id)
        getSystemService(KeyguardManager::class.java).requestDismissKeyguard(this, null)
        finish()
    }

    private var known = false

    private fun show(id: String) {
        val ringing = CallHub.core(this).calls.get(id)?.spec
        known = ringing != null
        // After the process that showed the call died, the intent's texts draw it.
        val spec = ringing ?: runCatching {
            IncomingSpec.parse(mapOf("id" to id, "nameCaller" to intent.getStringExtra(EXTRA_NAME), "handle" to intent.getStringExtra(EXTRA_HANDLE)))
        }.getOrNull()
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
        val name = TextView(this)
        name.text = spec.nameCaller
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
        if (known && intent?.action == ACTION_SHOW && CallHub.core(this).calls.get(id) == null) finish()
    }

    companion object {
        const val EXTRA_ID = "kesmio_call_id"
        const val EXTRA_NAME = "kesmio_call_name"
        const val EXTRA_HANDLE = "kesmio_call_handle"
        const val ACTION_SHOW = "expo.modules.kesmiocall.SHOW"
        const val ACTION_ANSWER = "expo.modules.kesmiocall.ANSWER"
        const val ACTION_DECLINE = "expo.modules.kesmiocall.DECLINE"
    }
}
