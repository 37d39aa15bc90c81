package expo.modules.kesmiocall.logic

/** The parameters of one incoming call as JS passes them to showIncoming, checked once here. */
class IncomingSpec(
    val id: String,
    val nameCaller: String,
    val appName: String,
    val handle: String,
    val durationMs: Long,
    val extra: Map<String, Any?>,
    val missedShown: Boolean,
    val missedSubtitle: String,
    val missedCallbackText: String?,
    val android: AndroidLook,
) {
    class AndroidLook(
        val backgroundColor: Int?,
        val actionColor: Int?,
        val textColor: Int?,
        val incomingChannelName: String,
        val missedChannelName: String,
        val acceptText: String,
        val declineText: String,
        val fullScreen: Boolean,
        val systemRingtone: Boolean,
    )

    companion object {
        /** Reads the map; a map without a call id is refused with a clear message. */
        fun parse(raw: Any?): IncomingSpec {
            val m = asMap(raw) ?: throw IllegalArgumentException("showIncoming: parameters are not a map")
            val id = textOf(m["id"])
            require(id.isNotEmpty()) { "showIncoming: no call id" }
            val missed = asMap(m["missedCallNotification"]) ?: emptyMap()
            val a = asMap(m["android"]) ?: emptyMap()
            return IncomingSpec(
                id = id,
                nameCaller = textOf(m["nameCaller"]),
                appName = textOf(m["appName"]),
                handle = textOf(m["handle"]),
                durationMs = textOf(m["duration"]).toLongOrNull()?.coerceIn(0, MAX_RING_MS) ?: DEFAULT_RING_MS,
                extra = asMap(m["extra"]) ?: emptyMap(),
                missedShown = missed["showNotification"] != false,
                missedSubtitle = textOf(missed["subtitle"]),
                missedCallbackText = textOf(missed["callbackText"]).takeIf { missed["isShowCallback"] == true && it.isNotEmpty() },
                android = AndroidLook(
                    backgroundColor = colorOf(a["backgroundColor"]),
                    actionColor = colorOf(a["actionColor"]),
                    textColor = colorOf(a["textColor"]),
                    incomingChannelName = textOf(a["incomingCallNotificationChannelName"]).ifEmpty { textOf(m["nameCaller"]) },
                    missedChannelName = textOf(a["missedCallNotificationChannelName"]).ifEmpty { textOf(missed["subtitle"]) },
                    acceptText = textOf(a["textAccept"]),
                    declineText = textOf(a["textDecline"]),
                    fullScreen = a["isFullScreen"] != false,
                    systemRingtone = textOf(a["ringtonePath"]).let { it.isEmpty() || it == "system_ringtone_default" },
                ),
            )
        }

        const val DEFAULT_RING_MS = 60_000L
        private const val MAX_RING_MS = 300_000L

        /** "#RRGGBB" or "#AARRGGBB" as an ARGB int; anything else is no colour. */
        fun colorOf(v: Any?): Int? {
            val s = textOf(v)
            if (!s.startsWith("#") || (s.length != 7 && s.length != 9)) return null
            val n = s.substring(1).toLongOrNull(16) ?: return null
            return (if (s.length == 7) n or 0xFF000000L else n).toInt()
        }
    }
}
