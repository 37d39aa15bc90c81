package expo.modules.kesmiocall.logic

/** The foreground-service types of a call, as the platform's ServiceInfo bits name them. */
enum class ServiceType { PHONE_CALL, MICROPHONE }

object ServiceTypes {
    /**
     * The types a start may ask for. The microphone type needs RECORD_AUDIO, and from Android 14 a
     * start with it from the background throws, so it is asked for only while the app is in front.
     * Types exist from Android 10, the microphone type from 11.
     */
    fun decide(sdk: Int, micGranted: Boolean, inFront: Boolean): Set<ServiceType> = when {
        sdk < 29 -> emptySet()
        sdk < 30 || !micGranted || (sdk >= 34 && !inFront) -> setOf(ServiceType.PHONE_CALL)
        else -> setOf(ServiceType.PHONE_CALL, ServiceType.MICROPHONE)
    }

    /** After the system refused a start: phoneCall alone, never nothing while a call runs. */
    fun fallback(refused: Set<ServiceType>): Set<ServiceType>? =
        if (ServiceType.MICROPHONE in refused) refused - ServiceType.MICROPHONE else null
}
