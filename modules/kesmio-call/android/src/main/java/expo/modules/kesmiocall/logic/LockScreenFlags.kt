package expo.modules.kesmiocall.logic

/**
 * Which of the app's activities show over the keyguard: while an answered call is under way, the
 * one that shows the call (the app's launch activity), and no other; none once it is over. Every
 * live activity is tracked from its creation, so one that is stopped behind the keyguard gets the
 * flag before it is brought forward, and loses it at the call's end. The ringing screen keeps its
 * own (its manifest shows it when locked).
 */
class LockScreenFlags<A : Any>(
    private val nameOf: (A) -> String,
    private val callScreen: () -> String?,
    private val ownFlag: Set<String>,
    private val apply: (A, Boolean) -> Unit,
) {
    private val live = LinkedHashSet<A>()
    private var underWay = false

    private fun shows(a: A) = underWay && nameOf(a) == callScreen()

    private fun update(a: A) {
        if (nameOf(a) !in ownFlag) apply(a, shows(a))
    }

    @Synchronized
    fun created(a: A) {
        live.add(a)
        update(a)
    }

    @Synchronized
    fun destroyed(a: A) {
        live.remove(a)
    }

    @Synchronized
    fun setUnderWay(value: Boolean) {
        underWay = value
        for (a in live) update(a)
    }
}
