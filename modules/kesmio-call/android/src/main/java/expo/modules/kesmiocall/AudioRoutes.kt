package expo.modules.kesmiocall

import android.content.Context
import android.media.AudioDeviceInfo
import android.media.AudioManager
import android.os.Build
import android.os.OutcomeReceiver
import android.telecom.CallAudioState
import android.telecom.CallEndpoint
import android.telecom.CallEndpointException
import expo.modules.kesmiocall.logic.AudioRouteOwner
import expo.modules.kesmiocall.logic.RouteOwner

/**
 * Where call audio goes, moved by one owner: the self-managed Connection while there is one
 * (its audio route before Android 14, its call endpoints from 14), else the audio manager (the
 * communication device from Android 12, the loudspeaker switch before).
 */
object AudioRoutes {
    private var deviceSet = false

    private fun kindOf(type: Int): String? = when (type) {
        AudioDeviceInfo.TYPE_BUILTIN_SPEAKER -> "speaker"
        AudioDeviceInfo.TYPE_BUILTIN_EARPIECE -> "earpiece"
        AudioDeviceInfo.TYPE_BLUETOOTH_SCO, AudioDeviceInfo.TYPE_BLUETOOTH_A2DP -> "bluetooth"
        AudioDeviceInfo.TYPE_WIRED_HEADSET, AudioDeviceInfo.TYPE_WIRED_HEADPHONES, AudioDeviceInfo.TYPE_USB_HEADSET -> "wired"
        else -> null
    }

    private fun endpointKind(type: Int): String? = when (type) {
        CallEndpoint.TYPE_SPEAKER -> "speaker"
        CallEndpoint.TYPE_EARPIECE -> "earpiece"
        CallEndpoint.TYPE_BLUETOOTH -> "bluetooth"
        CallEndpoint.TYPE_WIRED_HEADSET -> "wired"
        else -> null
    }

    private val ROUTES = listOf(
        CallAudioState.ROUTE_SPEAKER to "speaker",
        CallAudioState.ROUTE_EARPIECE to "earpiece",
        CallAudioState.ROUTE_BLUETOOTH to "bluetooth",
        CallAudioState.ROUTE_WIRED_HEADSET to "wired",
    )

    private fun route(kind: String) = mapOf("id" to kind, "kind" to kind, "name" to "")

    private fun owner() = AudioRouteOwner.of(Build.VERSION.SDK_INT, TelecomCalls.current() != null)

    fun available(context: Context): List<Map<String, Any?>> {
        val connection = TelecomCalls.current()
        return when (owner()) {
            RouteOwner.CONNECTION_ENDPOINT -> endpoints(connection!!)
            RouteOwner.CONNECTION_ROUTE -> {
                val mask = connection!!.supportedRoutes()
                ROUTES.filter { (bit, _) -> mask and bit != 0 }.map { route(it.second) }
            }
            RouteOwner.COMMUNICATION_DEVICE -> devices(context)
            RouteOwner.SPEAKERPHONE -> listOf(route("speaker"), route("earpiece"))
        }
    }

    private fun endpoints(connection: CallConnection): List<Map<String, Any?>> {
        if (Build.VERSION.SDK_INT < 34) return emptyList()
        return connection.endpoints.mapNotNull { e ->
            endpointKind(e.endpointType)?.let { mapOf("id" to e.identifier.toString(), "kind" to it, "name" to e.endpointName.toString()) }
        }
    }

    private fun devices(context: Context): List<Map<String, Any?>> {
        if (Build.VERSION.SDK_INT < 31) return emptyList()
        return context.getSystemService(AudioManager::class.java).availableCommunicationDevices.mapNotNull { d ->
            kindOf(d.type)?.let { kind -> mapOf("id" to d.id.toString(), "kind" to kind, "name" to d.productName.toString()) }
        }
    }

    fun select(context: Context, id: String) {
        val connection = TelecomCalls.current()
        when (owner()) {
            RouteOwner.CONNECTION_ENDPOINT -> selectEndpoint(context, connection!!, id)
            RouteOwner.CONNECTION_ROUTE -> {
                val bit = ROUTES.firstOrNull { it.second == id }?.first
                requireNotNull(bit) { "no audio route $id" }
                require(connection!!.supportedRoutes() and bit != 0) { "no audio route $id" }
                @Suppress("DEPRECATION")
                connection.setAudioRoute(bit)
            }
            RouteOwner.COMMUNICATION_DEVICE -> selectDevice(context, id)
            RouteOwner.SPEAKERPHONE -> {
                require(id == "speaker" || id == "earpiece") { "no audio route $id" }
                speaker(context, id == "speaker")
            }
        }
    }

    @Suppress("DEPRECATION")
    private fun speaker(context: Context, on: Boolean) {
        val am = context.getSystemService(AudioManager::class.java)
        am.isSpeakerphoneOn = on
    }

    private fun selectEndpoint(context: Context, connection: CallConnection, id: String) {
        if (Build.VERSION.SDK_INT < 34) return
        val endpoint = connection.endpoints.firstOrNull { it.identifier.toString() == id }
        requireNotNull(endpoint) { "no audio route $id" }
        // Telecom answers later; a refused change leaves the route as it was.
        connection.requestCallEndpointChange(
            endpoint, context.mainExecutor,
            object : OutcomeReceiver<Void, CallEndpointException> {
                override fun onResult(result: Void?) {}

                override fun onError(error: CallEndpointException) {}
            },
        )
    }

    private fun selectDevice(context: Context, id: String) {
        if (Build.VERSION.SDK_INT < 31) return
        val am = context.getSystemService(AudioManager::class.java)
        val device = am.availableCommunicationDevices.firstOrNull { it.id.toString() == id }
        requireNotNull(device) { "no audio route $id" }
        check(am.setCommunicationDevice(device)) { "audio route $id refused" }
        deviceSet = true
    }

    /** Gives back a communication device this module forced (Android 12+). */
    fun release(context: Context) {
        if (!deviceSet) return
        deviceSet = false
        if (Build.VERSION.SDK_INT >= 31) context.getSystemService(AudioManager::class.java).clearCommunicationDevice()
    }
}
