package expo.modules.kesmiocall

import android.content.ComponentName
import android.content.Context
import android.net.Uri
import android.os.Bundle
import android.telecom.CallAudioState
import android.telecom.CallEndpoint
import android.telecom.Connection
import android.telecom.ConnectionRequest
import android.telecom.ConnectionService
import android.telecom.DisconnectCause
import android.telecom.PhoneAccount
import android.telecom.PhoneAccountHandle
import android.telecom.TelecomManager
import expo.modules.kesmiocall.logic.TelecomRules

/**
 * Self-managed Telecom calls: the system knows a call rings (other apps pause their audio, the
 * car and the watch see it) while our own notification and activity draw it.
 */
object TelecomCalls {
    private const val ACCOUNT_ID = "kesmio_call"
    const val EXTRA_CALL_ID = "kesmio_call_id"
    private val connections = HashMap<String, CallConnection>()

    private fun handle(context: Context) =
        PhoneAccountHandle(ComponentName(context, CallConnectionService::class.java), ACCOUNT_ID)

    // Filed with Telecom, its connection not created yet.
    private val filed = HashSet<String>()

    /** Whether Telecom takes an incoming call now (registering our account first). */
    fun permits(context: Context, label: String): Boolean = runCatching {
        val telecom = context.getSystemService(Context.TELECOM_SERVICE) as TelecomManager
        telecom.registerPhoneAccount(
            PhoneAccount.builder(handle(context), label).setCapabilities(PhoneAccount.CAPABILITY_SELF_MANAGED).build(),
        )
        telecom.isIncomingCallPermitted(handle(context))
    }.getOrDefault(false)

    /** Hands the call to Telecom; false when the system refused it (the notification alone rings). */
    fun file(context: Context, id: String): Boolean = runCatching {
        val telecom = context.getSystemService(Context.TELECOM_SERVICE) as TelecomManager
        val extras = Bundle()
        extras.putString(EXTRA_CALL_ID, id)
        synchronized(this) { filed.add(id) }
        telecom.addNewIncomingCall(handle(context), extras)
        true
    }.getOrElse {
        created(id)
        false
    }

    /** Telecom holds a call of this id: filed, or with its connection. */
    @Synchronized
    fun held(id: String): Boolean = id in filed || connections.containsKey(id)

    /** Telecom answered a filing (with a connection or a refusal). */
    @Synchronized
    fun created(id: String) {
        filed.remove(id)
    }

    @Synchronized
    fun attach(id: String, connection: CallConnection) {
        connections.remove(id)?.let(::close)
        connections[id] = connection
    }

    @Synchronized
    fun answered(id: String) {
        connections[id]?.setActive()
    }

    /** The connection of the call under way (answered first), which owns the call's audio route. */
    @Synchronized
    fun current(): CallConnection? = connections.values.firstOrNull { it.state == Connection.STATE_ACTIVE } ?: connections.values.firstOrNull()

    @Synchronized
    fun end(id: String, cause: Int) {
        connections.remove(id)?.let { close(it, cause) }
    }

    private fun close(c: Connection, cause: Int = DisconnectCause.OTHER) {
        c.setDisconnected(DisconnectCause(cause))
        c.destroy()
    }
}

class CallConnection(private val context: Context, private val id: String) : Connection() {
    init {
        connectionProperties = PROPERTY_SELF_MANAGED
        audioModeIsVoip = true
    }

    /** The routes Telecom offers this call (Android 14+), as it last told them. */
    @Volatile
    var endpoints: List<CallEndpoint> = emptyList()
        private set

    // Telecom asks us to draw the ringing call: our CallStyle notification with its full-screen
    // activity; posted once, so not again when we posted it after a second without this.
    override fun onShowIncomingCallUi() {
        CallHub.draws(context).drawn(id, postIt = true)
    }

    // The volume key or the system silenced the ring: the call rings on without its sound.
    override fun onSilence() {
        CallNotifications.silence(context, id)
    }

    // Mute from a car, a watch or the system's call UI reaches JS as the module's mute event.
    @Deprecated("still called before Android 14, alongside onMuteStateChanged after")
    override fun onCallAudioStateChanged(state: CallAudioState) {
        CallHub.muted(context, id, state.isMuted)
    }

    override fun onMuteStateChanged(isMuted: Boolean) {
        CallHub.muted(context, id, isMuted)
    }

    override fun onAvailableCallEndpointsChanged(availableEndpoints: List<CallEndpoint>) {
        endpoints = availableEndpoints
    }

    /** The audio routes Telecom supports now, before Android 14. */
    @Suppress("DEPRECATION")
    fun supportedRoutes(): Int = callAudioState?.supportedRouteMask ?: (CallAudioState.ROUTE_EARPIECE or CallAudioState.ROUTE_SPEAKER)

    // An answer from a headset, car or watch: the app is in the background here.
    override fun onAnswer() {
        if (!CallHub.answer(context, id, fromScreen = false)) CallHub.systemEnded(context, id)
    }

    override fun onReject() = CallHub.decline(context, id)

    override fun onDisconnect() = CallHub.systemEnded(context, id)

    override fun onAbort() = CallHub.systemEnded(context, id)
}

class CallConnectionService : ConnectionService() {
    override fun onCreateIncomingConnection(account: PhoneAccountHandle?, request: ConnectionRequest?): Connection {
        val id = request?.extras?.getString(TelecomCalls.EXTRA_CALL_ID) ?: ""
        TelecomCalls.created(id)
        // Ended or timed out between the filing and now: nothing rings, nothing is left to disconnect.
        if (!TelecomRules.createRinging(CallHub.core(applicationContext).calls.get(id))) {
            CallHub.draws(applicationContext).drawn(id)
            return Connection.createCanceledConnection()
        }
        val connection = CallConnection(applicationContext, id)
        connection.setAddress(Uri.fromParts(PhoneAccount.SCHEME_SIP, id, null), TelecomManager.PRESENTATION_ALLOWED)
        connection.setRinging()
        TelecomCalls.attach(id, connection)
        return connection
    }

    override fun onCreateIncomingConnectionFailed(account: PhoneAccountHandle?, request: ConnectionRequest?) {
        val id = request?.extras?.getString(TelecomCalls.EXTRA_CALL_ID) ?: return
        TelecomCalls.created(id)
        // Telecom refused (another call in progress): our notification rings alone.
        CallHub.draws(applicationContext).drawn(id, postIt = true)
    }
}
