package com.nuvrelcom.testing

import kotlin.system.exitProcess

/** A small runner for the modules' plain-Kotlin logic; no test framework is available offline. */
class Check {
  var passed = 0
  var failed = 0

  fun test(name: String, body: () -> Unit) {
    try {
      body()
      passed++
      println("  ok   $name")
    } catch (e: Throwable) {
      failed++
      println("  FAIL $name: ${e.message}")
    }
  }
}

fun <T> assertEqual(expected: T, actual: T, label: String = "") {
  if (expected != actual) throw AssertionError("${if (label.isEmpty()) "" else "$label: "}expected <$expected> but was <$actual>")
}

fun main() {
  val check = Check()
  com.nuvrelcom.sharedcontent.sharedFilesTests(check)
  com.nuvrelcom.floatingbubble.bubbleGeometryTests(check)
  com.nuvrelcom.callscreen.lockScreenPolicyTests(check)
  println("${check.passed} passed, ${check.failed} failed")
  if (check.failed > 0) exitProcess(1)
}
