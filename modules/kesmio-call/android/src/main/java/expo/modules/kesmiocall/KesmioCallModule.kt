package expo.modules.kesmiocall

import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.provider.Settings
import android.util.Base64
import expo.modules.kesmiocall.logic.CallCore
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** The JS face of the call host code; the contract is in the module's README. */
class KesmioCallModule : Module() {
    private val context: Context
        get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

    private fun core() = CallHub.core(context)

    private val tokens = HashMap<String, Long>()

    private val recorder = VoiceRecorder { pcm -> sendEvent(PCM, mapOf("data" to Base64.encodeToString(pcm, Base64.NO_WRAP))) }

    override fun definition() = ModuleDefinition {
        Name("KesmioCall")
        Events(CallCore.ACCEPT, CallCore.CALL_EVENT, VOIP_TOKEN, VOIP_PUSH, PCM)

        // What the call UI did before JS listened is handed over once, to the first listener.
        for (name in listOf(CallCore.ACCEPT, CallCore.CALL_EVENT)) {
            OnStartObserving(name) { tokens[name] = core().events.attach(name) { sendEvent(name, it) } }
            OnStopObserving(name) { tokens.remove(name)?.let { core().events.detach(name, it) } }
        }
        OnDestroy {
            recorder.stop()
            val ctx = appContext.reactContext ?: return@OnDestroy
            for ((name, token) in tokens) CallHub.core(ctx).events.detach(name, token)
            tokens.clear()
        }

        AsyncFunction("showIncoming") { params: Map<String, Any?> ->
            val call = try {
                core().show(params)
            } catch (e: IllegalArgumentException) {
                throw CodedException("ERR_BAD_CALL", e.message, e)
            }
            CallNotifications.showIncoming(context, call.spec)
            TelecomCalls.ring(context, call.id, call.spec.appName.ifEmpty { call.spec.nameCaller })
            Unit
        }.runOnQueue(Queues.MAIN)

        // Offers the settings screen at most once per process and never waits for the user.
        AsyncFunction("requestFullScreenPermission") {
            if (Build.VERSION.SDK_INT >= 34 && !CallNotifications.canUseFullScreen(context) && !fullScreenOffered) {
                fullScreenOffered = true
                val intent = Intent(Settings.ACTION_MANAGE_APP_USE_FULL_SCREEN_INTENT, Uri.parse("package:" + context.packageName))
                    .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
                runCatching { context.startActivity(intent) }
            }
            Unit
        }.runOnQueue(Queues.MAIN)

        AsyncFunction("endCall") { id: String -> CallHub.appEnded(context, id) }.runOnQueue(Queues.MAIN)

        AsyncFunction("endMissedCall") { id: String -> CallHub.appEndedMissed(context, id) }.runOnQueue(Queues.MAIN)

        AsyncFunction("setCallConnected") { id: String ->
            core().setConnected(id)
            TelecomCalls.answered(id)
        }.runOnQueue(Queues.MAIN)

        AsyncFunction("activeCalls") { core().activeCalls() }.runOnQueue(Queues.MAIN)

        AsyncFunction("invoke") { channel: String, method: String, args: Map<String, Any?>? ->
            when {
                channel.endsWith(CALL_STATE) -> try {
                    core().store.handle(method, args)
                } catch (e: IllegalArgumentException) {
                    throw CodedException("MissingPluginException", "no method $method on $channel", e)
                }
                channel.endsWith(CALL_FG) && method == "start" -> CallForegroundService.start(context, args).let { null }
                channel.endsWith(CALL_FG) && method == "stop" -> CallForegroundService.stop(context).let { null }
                else -> throw CodedException("MissingPluginException", "no method $method on $channel", null)
            }
        }.runOnQueue(Queues.MAIN)

        AsyncFunction("configureVoiceSession") { config: Map<String, Any?> -> VoiceSession.configure(config) }.runOnQueue(Queues.MAIN)

        AsyncFunction("setVoiceSessionActive") { active: Boolean -> VoiceSession.setActive(context, active) }.runOnQueue(Queues.MAIN)

        AsyncFunction("startRecording") { sampleRate: Int ->
            recorder.start(sampleRate)
        }

        AsyncFunction("stopRecording") { recorder.stop() }

        AsyncFunction("audioRoutes") { AudioRoutes.available(context) }.runOnQueue(Queues.MAIN)

        AsyncFunction("setAudioRoute") { id: String ->
            try {
                AudioRoutes.select(context, id)
            } catch (e: IllegalArgumentException) {
                throw CodedException("ERR_AUDIO_ROUTE", e.message, e)
            }
        }.runOnQueue(Queues.MAIN)

        AsyncFunction("permissionState") { what: String -> DeviceSettings.state(context, what) }.runOnQueue(Queues.MAIN)

        AsyncFunction("openSettings") { screen: String ->
            try {
                DeviceSettings.open(context, screen)
            } catch (e: IllegalArgumentException) {
                throw CodedException("ERR_SETTINGS", e.message, e)
            }
        }.runOnQueue(Queues.MAIN)

        // VoIP pushes are an iOS matter; here they register nothing and have no token.
        AsyncFunction("registerVoip") { Unit }
        AsyncFunction("voipToken") { null as String? }
    }

    companion object {
        private const val CALL_STATE = "/call_state"
        private const val CALL_FG = "/call_fg"
        private const val VOIP_TOKEN = "onVoipToken"
        private const val VOIP_PUSH = "onVoipPush"
        private const val PCM = "onPcm"
        private var fullScreenOffered = false
    }
}
