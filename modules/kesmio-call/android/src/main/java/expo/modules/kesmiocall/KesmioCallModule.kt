package expo.modules.kesmiocall

import android.Manifest
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.provider.Settings
import android.util.Base64
import expo.modules.kesmiocall.logic.CallCore
import expo.modules.kesmiocall.logic.EventRelay
import expo.modules.kesmiocall.logic.ShowPath
import expo.modules.kesmiocall.logic.TelecomRules
import expo.modules.kotlin.Promise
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

    // The relay the listeners were attached to: detached from it even when the context is gone.
    private var relay: EventRelay? = null

    private val recorder = VoiceRecorder(
        onChunk = { pcm -> sendEvent(PCM, mapOf("data" to Base64.encodeToString(pcm, Base64.NO_WRAP))) },
        onError = { message -> sendEvent(PCM, mapOf("error" to message)) },
    )

    /** Starts the call service; on a first call the microphone is asked for first, so it starts with the microphone type. */
    private fun startCallService(args: Map<String, Any?>?, promise: Promise) {
        val permissions = appContext.permissions
        if (CallForegroundService.micGranted(context) || permissions == null || appContext.currentActivity == null) {
            CallForegroundService.start(context, args)
            promise.resolve(null)
            return
        }
        permissions.askForPermissions({ _ ->
            CallForegroundService.start(context, args)
            promise.resolve(null)
        }, Manifest.permission.RECORD_AUDIO)
    }

    private fun bluetoothGranted() = Build.VERSION.SDK_INT >= 31 &&
        context.checkSelfPermission(Manifest.permission.BLUETOOTH_CONNECT) == android.content.pm.PackageManager.PERMISSION_GRANTED

    /** Android 12+: "granted", "undetermined" while the system may still ask, else "denied"; null before 12. */
    private fun bluetoothState(promise: Promise) {
        val permissions = appContext.permissions
        if (Build.VERSION.SDK_INT < 31) {
            promise.resolve(null)
            return
        }
        if (bluetoothGranted() || permissions == null) {
            promise.resolve(if (bluetoothGranted()) "granted" else "denied")
            return
        }
        permissions.getPermissions({ result ->
            val r = result[Manifest.permission.BLUETOOTH_CONNECT]
            promise.resolve(if (r?.canAskAgain == true) "undetermined" else "denied")
        }, Manifest.permission.BLUETOOTH_CONNECT)
    }

    private val player = VoicePlayer { sendEvent(PLAYBACK, mapOf("kind" to "sound")) }

    override fun definition() = ModuleDefinition {
        Name("KesmioCall")
        Events(CallCore.ACCEPT, CallCore.CALL_EVENT, VOIP_TOKEN, VOIP_PUSH, PCM, PLAYBACK)

        // What the call UI did before JS listened is handed over once, to the first listener.
        // The core starts with the module: a ring that ran out while the app was dead is timed out now.
        OnCreate {
            appContext.reactContext?.let(CallHub::core)
            // The app's activity was created before the core registered its callbacks.
            appContext.currentActivity?.let(LockScreenCall::track)
        }

        for (name in listOf(CallCore.ACCEPT, CallCore.CALL_EVENT)) {
            OnStartObserving(name) {
                val events = core().events
                relay = events
                tokens[name] = events.attach(name) { sendEvent(name, it) }
            }
            OnStopObserving(name) { tokens.remove(name)?.let { relay?.detach(name, it) } }
        }
        OnDestroy {
            recorder.stop()
            player.stop()
            for ((name, token) in tokens) relay?.detach(name, token)
            tokens.clear()
        }

        // Nothing rings unseen: with notifications off or the ring channel blocked the show is
        // refused, and the app's own incoming screen takes over.
        // Resolves once the call is drawn: by Telecom's onShowIncomingCallUi, or by us when Telecom
        // refuses it, cancels it or has not asked within a second.
        AsyncFunction("showIncoming") { params: Map<String, Any?>, promise: Promise ->
            if (!CallNotifications.canRing(context)) {
                promise.reject("ERR_NOTIFICATIONS_DISABLED", "notifications are off or the ring channel is blocked", null)
                return@AsyncFunction
            }
            val call = try {
                core().show(params)
            } catch (e: IllegalArgumentException) {
                promise.reject("ERR_BAD_CALL", e.message, e)
                return@AsyncFunction
            }
            val id = call.id
            core().deadlineOf(id)?.let { RingAlarm.set(context, id, it) }
            val held = TelecomCalls.held(id)
            when (TelecomRules.showPath(held, !held && TelecomCalls.permits(context, call.spec.appName.ifEmpty { call.spec.nameCaller }))) {
                ShowPath.FILE_WITH_TELECOM -> {
                    CallHub.draws(context).filed(id) { promise.resolve(null) }
                    if (!TelecomCalls.file(context, id)) CallHub.draws(context).drawn(id, postIt = true)
                }
                // A filing still waiting for Telecom is waited for with it; a call Telecom holds rings anew.
                ShowPath.KEEP_TELECOM_CALL ->
                    if (CallHub.draws(context).isWaiting(id)) {
                        CallHub.draws(context).filed(id) { promise.resolve(null) }
                    } else {
                        CallNotifications.postIncoming(context, id)
                        promise.resolve(null)
                    }
                ShowPath.NOTIFICATION_ONLY -> {
                    CallNotifications.postIncoming(context, id)
                    promise.resolve(null)
                }
            }
        }.runOnQueue(Queues.MAIN)

        // The readiness card's fix: the settings screen, never over a ringing call, never waited for.
        AsyncFunction("requestFullScreenPermission") {
            if (Build.VERSION.SDK_INT >= 34 && !CallNotifications.canUseFullScreen(context) && core().activeCalls().isEmpty()) {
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
            // The voice is ready: a call service the system refused earlier is tried again.
            CallForegroundService.retry(context)
            CallNotifications.cancelAnswered(context)
        }.runOnQueue(Queues.MAIN)

        AsyncFunction("activeCalls") { core().activeCalls() }.runOnQueue(Queues.MAIN)

        AsyncFunction("invoke") { channel: String, method: String, args: Map<String, Any?>?, promise: Promise ->
            when {
                channel.endsWith(CALL_STATE) -> try {
                    promise.resolve(core().store.handle(method, args))
                } catch (e: IllegalArgumentException) {
                    promise.reject("MissingPluginException", "no method $method on $channel", e)
                }
                channel.endsWith(CALL_FG) && method == "start" -> startCallService(args, promise)
                channel.endsWith(CALL_FG) && method == "stop" -> {
                    CallForegroundService.stop(context)
                    promise.resolve(null)
                }
                else -> promise.reject("MissingPluginException", "no method $method on $channel", null)
            }
        }.runOnQueue(Queues.MAIN)

        AsyncFunction("configureVoiceSession") { config: Map<String, Any?> -> VoiceSession.configure(config) }.runOnQueue(Queues.MAIN)

        AsyncFunction("setVoiceSessionActive") { active: Boolean -> VoiceSession.setActive(context, active) }.runOnQueue(Queues.MAIN)

        AsyncFunction("startRecording") { sampleRate: Int ->
            recorder.start(sampleRate)
        }

        AsyncFunction("stopRecording") { recorder.stop() }

        AsyncFunction("startPlayback") { sampleRate: Int, leadMs: Int -> player.start(sampleRate, leadMs) }

        Function("enqueuePlayback") { base64: String -> player.enqueue(Base64.decode(base64, Base64.NO_WRAP)) }

        AsyncFunction("stopPlayback") { player.stop() }

        AsyncFunction("audioRoutes") { AudioRoutes.available(context) }.runOnQueue(Queues.MAIN)

        AsyncFunction("setAudioRoute") { id: String ->
            try {
                AudioRoutes.select(context, id)
            } catch (e: IllegalArgumentException) {
                throw CodedException("ERR_AUDIO_ROUTE", e.message, e)
            }
        }.runOnQueue(Queues.MAIN)

        AsyncFunction("permissionState") { what: String, promise: Promise ->
            if (what == "bluetooth") bluetoothState(promise) else promise.resolve(DeviceSettings.state(context, what))
        }.runOnQueue(Queues.MAIN)

        // The readiness card's fix; never over a ringing call, where the dialog would hide the answer.
        AsyncFunction("requestBluetooth") { promise: Promise ->
            val permissions = appContext.permissions
            val ringing = core().activeCalls().any { it["accepted"] != true }
            if (Build.VERSION.SDK_INT < 31 || permissions == null || ringing || bluetoothGranted()) {
                bluetoothState(promise)
                return@AsyncFunction
            }
            permissions.askForPermissions({ _ -> bluetoothState(promise) }, Manifest.permission.BLUETOOTH_CONNECT)
        }.runOnQueue(Queues.MAIN)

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
        private const val PLAYBACK = "onPlayback"
    }
}
