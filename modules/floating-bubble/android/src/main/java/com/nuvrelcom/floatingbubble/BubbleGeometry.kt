package com.nuvrelcom.floatingbubble

// Where the bubble may sit and where it goes after a drag; plain logic for unit tests.

data class BubblePoint(val x: Int, val y: Int)

object BubbleGeometry {
  /** Distance from the right edge and from the bottom where the bubble first appears. */
  const val SIDE_MARGIN = 20
  const val BOTTOM_MARGIN = 100

  fun clamp(value: Int, min: Int, max: Int): Int = if (max < min) min else value.coerceIn(min, max)

  /** Keeps the whole bubble on the screen. */
  fun clampPosition(x: Int, y: Int, size: Int, screenWidth: Int, screenHeight: Int): BubblePoint =
    BubblePoint(clamp(x, 0, screenWidth - size), clamp(y, 0, screenHeight - size))

  fun home(size: Int, screenWidth: Int, screenHeight: Int): BubblePoint =
    clampPosition(screenWidth - SIDE_MARGIN - size, screenHeight - BOTTOM_MARGIN - size, size, screenWidth, screenHeight)

  /** After a drag the bubble rests on the side nearer to its centre; its height stays. */
  fun snap(position: BubblePoint, size: Int, screenWidth: Int, screenHeight: Int): BubblePoint {
    val clamped = clampPosition(position.x, position.y, size, screenWidth, screenHeight)
    val x = if (clamped.x + size / 2 < screenWidth / 2) 0 else maxOf(0, screenWidth - size)
    return BubblePoint(x, clamped.y)
  }

  /** A touch that stayed within the slop is a tap, which brings the app back. */
  fun isTap(dx: Float, dy: Float, slop: Float): Boolean = Math.abs(dx) <= slop && Math.abs(dy) <= slop
}
