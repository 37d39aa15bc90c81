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

    /** The type sets a start tries, in order. */
    fun attempts(sdk: Int, micGranted: Boolean, inFront: Boolean): List<Set<ServiceType>> =
        generateSequence(decide(sdk, micGranted, inFront), ::fallback).toList()

    /**
     * Once every set was refused: a started service that stops without any startForeground kills
     * the app ("did not then call startForeground"), so phoneCall is asked for once more, as the
     * last thing before the stop, whatever it answers.
     */
    fun lastResort(sdk: Int): Set<ServiceType> = if (sdk < 29) emptySet() else setOf(ServiceType.PHONE_CALL)
}

/**
 * Whether the call's service runs, and with the microphone type. A start the system refused (from
 * the background, Android 12+) is still wanted: it is tried again when the app comes to the front
 * or the voice is ready, until the app stops the service.
 */
class CallServiceState {
    /** The ongoing-call notification's title and text while a call wants the service. */
    var wanted: Pair<String, String>? = null
        private set
    var running = false
        private set
    private var withMic = false

    @Synchronized
    fun want(title: String, text: String) {
        wanted = title to text
    }

    @Synchronized
    fun started(types: Set<ServiceType>) {
        running = true
        withMic = ServiceType.MICROPHONE in types
    }

    /** Refused, or ended by the system: not running, still wanted. */
    @Synchronized
    fun down() {
        running = false
        withMic = false
    }

    /**
     * Every type set refused. A service already running keeps running as it was (the refusal was
     * of a refresh); one not running must stop, and stays wanted. True when it stops.
     */
    @Synchronized
    fun refused(): Boolean {
        if (running) return false
        down()
        return true
    }

    @Synchronized
    fun stopped() {
        wanted = null
        down()
    }

    /**
     * At the app's front or the voice ready: start (again) a service that is wanted and down, or
     * one running without the microphone type that it may now take (granted, 11+).
     */
    @Synchronized
    fun shouldStart(sdk: Int, micGranted: Boolean): Boolean = when {
        wanted == null -> false
        !running -> true
        else -> !withMic && micGranted && sdk >= 30
    }
}
