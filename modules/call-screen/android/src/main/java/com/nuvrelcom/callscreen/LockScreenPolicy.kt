package com.nuvrelcom.callscreen

// When the app's window may show over the lock screen; plain logic for unit tests.

object LockScreenPolicy {
  /** The channel of the ringing notification; the ongoing-call notification has its own. */
  const val INCOMING_CALL_CHANNEL = "incoming_call"

  /**
   * On while the call layer says a call rings or runs, and while the ringing notification is up:
   * a window started by that notification at a cold start, or after an earlier call in the same
   * process, must be over the lock screen before the JavaScript side can say so.
   */
  fun showOverLockScreen(callWants: Boolean, ringing: () -> Boolean): Boolean = callWants || ringing()

  fun isRingingNotification(category: String?, channelId: String?): Boolean =
    category == "call" && channelId == INCOMING_CALL_CHANNEL

  /** Android 14 made full-screen intents a permission that the user can withdraw. */
  const val FULL_SCREEN_INTENT_PERMISSION_SDK = 34

  fun mayUseFullScreenIntent(sdk: Int, granted: () -> Boolean): Boolean =
    sdk < FULL_SCREEN_INTENT_PERMISSION_SDK || granted()
}
