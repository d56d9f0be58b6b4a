package com.nuvrelcom.callscreen

// When the app's window may show over the lock screen; plain logic for unit tests.

object LockScreenPolicy {
  /**
   * The call layer decides once it has spoken. Before that (a cold start from the full-screen call
   * notification, while the JavaScript side is still loading) a call notification of the app that
   * is still shown stands for the ringing call.
   */
  fun showOverLockScreen(callWants: Boolean?, callNotificationShown: () -> Boolean): Boolean =
    callWants ?: callNotificationShown()

  /** Android 14 made full-screen intents a permission that the user can withdraw. */
  const val FULL_SCREEN_INTENT_PERMISSION_SDK = 34

  fun mayUseFullScreenIntent(sdk: Int, granted: () -> Boolean): Boolean =
    sdk < FULL_SCREEN_INTENT_PERMISSION_SDK || granted()
}
