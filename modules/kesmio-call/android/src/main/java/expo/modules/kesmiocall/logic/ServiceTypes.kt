package expo.modules.kesmiocall.logic

/** The foreground-service types of a call, as the platform's ServiceInfo bits name them. */
enum class ServiceType { PHONE_CALL, MICROPHONE }

object ServiceTypes {
    /**
     * The types a start may ask for. The microphone type needs RECORD_AUDIO and the app in front:
     * from the background Android 14+ throws for it, and 11–13 give the service no microphone.
     * Without it the service runs as phoneCall and takes the microphone once the app is in front.
     * Types exist from Android 10, the microphone type from 11.
     */
    fun decide(sdk: Int, micGranted: Boolean, inFront: Boolean): Set<ServiceType> = when {
        sdk < 29 -> emptySet()
        sdk < 30 || !micGranted || !inFront -> setOf(ServiceType.PHONE_CALL)
        else -> setOf(ServiceType.PHONE_CALL, ServiceType.MICROPHONE)
    }

    /** After the system refused a start: phoneCall alone, never nothing while a call runs. */
    fun fallback(refused: Set<ServiceType>): Set<ServiceType>? =
        if (ServiceType.MICROPHONE in refused) refused - ServiceType.MICROPHONE else null
}
