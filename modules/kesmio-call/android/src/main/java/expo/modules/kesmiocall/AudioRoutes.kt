package expo.modules.kesmiocall

import android.content.Context
import android.media.AudioDeviceInfo
import android.media.AudioManager
import android.os.Build

/**
 * Where call audio goes. Android 12+ lists the communication devices (Bluetooth and wired
 * headsets included); before that only the loudspeaker and the earpiece can be chosen.
 */
object AudioRoutes {
    private fun kindOf(type: Int): String? = when (type) {
        AudioDeviceInfo.TYPE_BUILTIN_SPEAKER -> "speaker"
        AudioDeviceInfo.TYPE_BUILTIN_EARPIECE -> "earpiece"
        AudioDeviceInfo.TYPE_BLUETOOTH_SCO, AudioDeviceInfo.TYPE_BLUETOOTH_A2DP -> "bluetooth"
        AudioDeviceInfo.TYPE_WIRED_HEADSET, AudioDeviceInfo.TYPE_WIRED_HEADPHONES, AudioDeviceInfo.TYPE_USB_HEADSET -> "wired"
        else -> null
    }

    fun available(context: Context): List<Map<String, Any?>> {
        if (Build.VERSION.SDK_INT < 31) {
            return listOf(mapOf("id" to "speaker", "kind" to "speaker", "name" to ""), mapOf("id" to "earpiece", "kind" to "earpiece", "name" to ""))
        }
        val am = context.getSystemService(AudioManager::class.java)
        return am.availableCommunicationDevices.mapNotNull { d ->
            kindOf(d.type)?.let { kind -> mapOf("id" to d.id.toString(), "kind" to kind, "name" to d.productName.toString()) }
        }
    }

    fun select(context: Context, id: String) {
        val am = context.getSystemService(AudioManager::class.java)
        if (Build.VERSION.SDK_INT < 31) {
            require(id == "speaker" || id == "earpiece") { "no audio route $id" }
            @Suppress("DEPRECATION")
            am.isSpeakerphoneOn = id == "speaker"
            return
        }
        val device = am.availableCommunicationDevices.firstOrNull { it.id.toString() == id }
        requireNotNull(device) { "no audio route $id" }
        check(am.setCommunicationDevice(device)) { "audio route $id refused" }
    }
}
