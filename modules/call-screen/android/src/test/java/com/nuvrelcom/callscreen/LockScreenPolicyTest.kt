package com.nuvrelcom.callscreen

import com.nuvrelcom.testing.Check
import com.nuvrelcom.testing.assertEqual

fun lockScreenPolicyTests(check: Check) {
  check.test("over the lock screen while a call rings or runs, or while its ringing notification is up") {
    data class Case(val callWants: Boolean, val ringing: Boolean, val expected: Boolean)
    listOf(
      Case(false, false, false),
      // A cold start from the full-screen notification, before the call layer has spoken.
      Case(false, true, true),
      Case(true, false, true),
    ).forEach { c -> assertEqual(c.expected, LockScreenPolicy.showOverLockScreen(c.callWants) { c.ringing }, "$c") }
  }

  check.test("only the ringing notification counts, not the ongoing-call one") {
    assertEqual(true, LockScreenPolicy.isRingingNotification("call", "incoming_call"))
    assertEqual(false, LockScreenPolicy.isRingingNotification("call", "ongoing_call"))
    assertEqual(false, LockScreenPolicy.isRingingNotification("msg", "incoming_call"))
  }

  check.test("full-screen calls need the user's permission from Android 14 on") {
    assertEqual(true, LockScreenPolicy.mayUseFullScreenIntent(33) { false })
    assertEqual(false, LockScreenPolicy.mayUseFullScreenIntent(34) { false })
    assertEqual(true, LockScreenPolicy.mayUseFullScreenIntent(35) { true })
  }
}
