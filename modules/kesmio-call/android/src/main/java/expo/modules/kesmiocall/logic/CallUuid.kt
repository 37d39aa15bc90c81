package expo.modules.kesmiocall.logic

import java.util.UUID

/**
 * The stable CallKit UUID of a session id, so a push repeated for one session hits the same call:
 * a session id that already is a UUID is used as it is, any other one gets the name-based (MD5,
 * version 3) UUID of "kesmio-call:" + id. The Swift side follows the same rule.
 */
fun callUuid(sessionId: String): UUID =
    runCatching { UUID.fromString(sessionId) }.getOrNull()?.takeIf { it.toString().equals(sessionId, ignoreCase = true) }
        ?: UUID.nameUUIDFromBytes("kesmio-call:$sessionId".toByteArray(Charsets.UTF_8))
