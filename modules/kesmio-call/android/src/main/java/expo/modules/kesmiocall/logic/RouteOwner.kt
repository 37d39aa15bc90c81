package expo.modules.kesmiocall.logic

/** Who moves the call's audio: one owner per phone, never two at once. */
enum class RouteOwner { CONNECTION_ROUTE, CONNECTION_ENDPOINT, COMMUNICATION_DEVICE, SPEAKERPHONE }

object AudioRouteOwner {
    /** While a self-managed Connection exists Telecom owns the route; without one the audio manager does. */
    fun of(sdk: Int, hasConnection: Boolean): RouteOwner = when {
        hasConnection && sdk >= 34 -> RouteOwner.CONNECTION_ENDPOINT
        hasConnection -> RouteOwner.CONNECTION_ROUTE
        sdk >= 31 -> RouteOwner.COMMUNICATION_DEVICE
        else -> RouteOwner.SPEAKERPHONE
    }
}
