package expo.modules.kesmiocall.logic

/** How a shown call reaches the screen. */
enum class ShowPath {
    /** Filed with Telecom, which asks us to draw it (onShowIncomingCallUi). */
    FILE_WITH_TELECOM,

    /** Telecom already holds a call of this id: it stays the one Telecom call, the ring starts anew. */
    KEEP_TELECOM_CALL,

    /** Telecom does not take calls now: the notification alone rings. */
    NOTIFICATION_ONLY,
}

object TelecomRules {
    fun showPath(heldByTelecom: Boolean, telecomPermits: Boolean): ShowPath = when {
        heldByTelecom -> ShowPath.KEEP_TELECOM_CALL
        telecomPermits -> ShowPath.FILE_WITH_TELECOM
        else -> ShowPath.NOTIFICATION_ONLY
    }

    /**
     * Telecom asks for the connection of a filed call. One the core no longer rings (ended, timed
     * out or answered meanwhile) gets a cancelled connection: a ringing one nobody disconnects
     * would hold the ring focus and "call in progress" until the process dies.
     */
    fun createRinging(call: RingCall?): Boolean = call != null && !call.accepted
}

/**
 * Filed calls waiting for Telecom to ask for their drawing. Some phones never ask: after [waitMs]
 * the notification is posted anyway, so nothing is left silent while JS believes it rings. The
 * show resolves once the call is drawn, either way.
 */
class DrawWatch(private val scheduler: Scheduler, private val waitMs: Long = 1000, private val post: (String) -> Unit) {
    private class Waiting(val timer: Cancel, val onDrawn: MutableList<() -> Unit>)
    private val waiting = HashMap<String, Waiting>()

    @Synchronized
    fun isWaiting(id: String): Boolean = waiting.containsKey(id)

    /** Waits for the drawing of `id`; a second show of it waits with the first. */
    fun filed(id: String, onDrawn: () -> Unit) {
        synchronized(this) {
            waiting[id]?.let {
                it.onDrawn.add(onDrawn)
                return
            }
            waiting[id] = Waiting(scheduler(waitMs) { drawn(id, postIt = true) }, mutableListOf(onDrawn))
        }
    }

    /** Telecom drew it, refused it, or its connection was cancelled: the show is over. */
    fun drawn(id: String, postIt: Boolean = false) {
        val w = synchronized(this) { waiting.remove(id) } ?: return
        w.timer()
        if (postIt) post(id)
        for (f in w.onDrawn) f()
    }
}
