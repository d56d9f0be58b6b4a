package com.nuvrelcom.callscreen

import com.nuvrelcom.testing.Check
import com.nuvrelcom.testing.assertEqual

fun lockScreenPolicyTests(check: Check) {
  check.test("the call layer's word decides; before it, a shown call notification does") {
    data class Case(val callWants: Boolean?, val notification: Boolean, val expected: Boolean)
    listOf(
      Case(null, true, true),
      Case(null, false, false),
      Case(true, false, true),
      // A call that ended while its service notification is still going away stays off.
      Case(false, true, false),
    ).forEach { c -> assertEqual(c.expected, LockScreenPolicy.showOverLockScreen(c.callWants) { c.notification }, "$c") }
  }

  check.test("full-screen calls need the user's permission from Android 14 on") {
    assertEqual(true, LockScreenPolicy.mayUseFullScreenIntent(33) { false })
    assertEqual(false, LockScreenPolicy.mayUseFullScreenIntent(34) { false })
    assertEqual(true, LockScreenPolicy.mayUseFullScreenIntent(35) { true })
  }
}
