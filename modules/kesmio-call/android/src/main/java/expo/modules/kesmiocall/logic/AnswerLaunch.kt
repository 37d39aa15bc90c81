package expo.modules.kesmiocall.logic

/**
 * How the app comes up after an answer through Telecom (a headset, a car, a watch), while it is in
 * the background. The answered notification's full-screen intent starts it by itself only over a
 * locked or dark screen, and from Android 14 only with full-screen calls allowed; otherwise it is
 * a heads-up the learner would have to tap, so the app is started directly as well, which the
 * system lets through where one of its background-start exemptions holds.
 */
object AnswerLaunch {
    fun fullScreenLaunches(sdk: Int, locked: Boolean, interactive: Boolean, fullScreenAllowed: Boolean): Boolean =
        (locked || !interactive) && (sdk < 34 || fullScreenAllowed)

    fun startDirectly(sdk: Int, locked: Boolean, interactive: Boolean, fullScreenAllowed: Boolean): Boolean =
        !fullScreenLaunches(sdk, locked, interactive, fullScreenAllowed)
}
