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

    /** Hands the call to Telecom; false when the system does not take it now (the notification alone rings). */
    fun ring(context: Context, id: String, label: String): Boolean = runCatching {
        val telecom = context.getSystemService(Context.TELECOM_SERVICE) as TelecomManager
        val account = handle(context)
        telecom.registerPhoneAccount(
            PhoneAccount.builder(account, label).setCapabilities(PhoneAccount.CAPABILITY_SELF_MANAGED).build(),
        )
        if (!telecom.isIncomingCallPermitted(account)) return false
        val extras = Bundle()
        extras.putString(EXTRA_CALL_ID, id)
        telecom.addNewIncomingCall(account, extras)
        true
    }.getOrDefault(false)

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
    // activity, posted here only, so it rings once.
    override fun onShowIncomingCallUi() {
        CallNotifications.postIncoming(context, id)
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
        val connection = CallConnection(applicationContext, id)
        connection.setAddress(Uri.fromParts(PhoneAccount.SCHEME_SIP, id, null), TelecomManager.PRESENTATION_ALLOWED)
        connection.setRinging()
        TelecomCalls.attach(id, connection)
        return connection
    }

    override fun onCreateIncomingConnectionFailed(account: PhoneAccountHandle?, request: ConnectionRequest?) {
        val id = request?.extras?.getString(TelecomCalls.EXTRA_CALL_ID) ?: return
        // Telecom refused (another call in progress): our notification rings alone.
        CallNotifications.postIncoming(applicationContext, id)
    }
}
