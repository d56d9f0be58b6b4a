package com.nuvrelcom.floatingbubble

import com.nuvrelcom.testing.Check
import com.nuvrelcom.testing.assertEqual

fun bubbleGeometryTests(check: Check) {
  val w = 1080
  val h = 2000
  val size = 160

  check.test("the bubble stays whole on the screen however far it is dragged") {
    listOf(
      BubblePoint(-50, -50) to BubblePoint(0, 0),
      BubblePoint(5000, 5000) to BubblePoint(w - size, h - size),
      BubblePoint(300, 700) to BubblePoint(300, 700),
    ).forEach { (input, expected) -> assertEqual(expected, BubbleGeometry.clampPosition(input.x, input.y, size, w, h), "$input") }
    // A screen smaller than the bubble pins it to the corner instead of failing.
    assertEqual(BubblePoint(0, 0), BubbleGeometry.clampPosition(40, 40, size, 100, 100))
  }

  check.test("it first appears above the bottom right corner") {
    assertEqual(BubblePoint(w - 20 - size, h - 100 - size), BubbleGeometry.home(size, w, h))
  }

  check.test("after a drag it rests on the nearer side at the height it was left") {
    listOf(
      BubblePoint(100, 600) to BubblePoint(0, 600),
      BubblePoint(w / 2 - size / 2 - 1, 600) to BubblePoint(0, 600),
      BubblePoint(w / 2 - size / 2, 600) to BubblePoint(w - size, 600),
      BubblePoint(900, -30) to BubblePoint(w - size, 0),
    ).forEach { (input, expected) -> assertEqual(expected, BubbleGeometry.snap(input, size, w, h), "$input") }
  }

  check.test("a touch within the slop is a tap, a longer one a drag") {
    assertEqual(true, BubbleGeometry.isTap(3f, -3f, 8f))
    assertEqual(true, BubbleGeometry.isTap(8f, 0f, 8f))
    assertEqual(false, BubbleGeometry.isTap(0f, 9f, 8f))
  }
}
