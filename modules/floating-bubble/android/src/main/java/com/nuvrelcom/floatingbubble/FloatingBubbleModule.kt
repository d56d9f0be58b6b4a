package com.nuvrelcom.floatingbubble

import android.annotation.SuppressLint
import android.content.Context
import android.content.Intent
import android.graphics.PixelFormat
import android.graphics.drawable.GradientDrawable
import android.net.Uri
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.provider.Settings
import android.util.Log
import android.view.Gravity
import android.view.MotionEvent
import android.view.View
import android.view.ViewConfiguration
import android.view.WindowManager
import android.widget.FrameLayout
import android.widget.ImageView
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val TAG = "FloatingBubble"
private const val SIZE_DP = 64
private const val ACCENT = 0xFF0F6CA6.toInt()

class FloatingBubbleModule : Module() {
  private val main = Handler(Looper.getMainLooper())
  private var bubble: View? = null

  private val context: Context?
    get() = appContext.reactContext?.applicationContext

  override fun definition() = ModuleDefinition {
    Name("FloatingBubbleModule")

    Function("canDrawOverlays") { context?.let { Settings.canDrawOverlays(it) } ?: false }

    // A zero-argument Function must yield a value; a bare return does not compile.
    Function("requestPermission") {
      val ctx = context ?: return@Function false
      val intent = Intent(Settings.ACTION_MANAGE_OVERLAY_PERMISSION, Uri.parse("package:${ctx.packageName}"))
        .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
      ctx.startActivity(intent)
      true
    }

    // Without the "display over other apps" permission there is nothing to draw on.
    Function("show") { main.post { show() } }

    Function("hide") { main.post { hide() } }

    OnDestroy { main.post { hide() } }
  }

  private fun windowManager(ctx: Context) = ctx.getSystemService(Context.WINDOW_SERVICE) as WindowManager

  @SuppressLint("ClickableViewAccessibility")
  private fun show() {
    val ctx = context ?: return
    if (bubble != null || !Settings.canDrawOverlays(ctx)) return
    val wm = windowManager(ctx)
    val metrics = ctx.resources.displayMetrics
    val size = (SIZE_DP * metrics.density).toInt()
    val screenW = metrics.widthPixels
    val screenH = metrics.heightPixels
    val start = BubbleGeometry.home(size, screenW, screenH)

    val params = WindowManager.LayoutParams(
      size,
      size,
      if (Build.VERSION.SDK_INT >= 26) WindowManager.LayoutParams.TYPE_APPLICATION_OVERLAY else @Suppress("DEPRECATION") WindowManager.LayoutParams.TYPE_PHONE,
      WindowManager.LayoutParams.FLAG_NOT_FOCUSABLE or WindowManager.LayoutParams.FLAG_LAYOUT_NO_LIMITS,
      PixelFormat.TRANSLUCENT,
    ).apply {
      gravity = Gravity.TOP or Gravity.START
      x = start.x
      y = start.y
    }

    val view = FrameLayout(ctx).apply {
      background = GradientDrawable().apply {
        shape = GradientDrawable.OVAL
        setColor(ACCENT)
        setStroke((2 * metrics.density).toInt(), 0xFFFFFFFF.toInt())
      }
      val icon = ctx.resources.getIdentifier("ic_stat_call_custom", "drawable", ctx.packageName)
      if (icon != 0) {
        addView(ImageView(ctx).apply { setImageResource(icon) }, FrameLayout.LayoutParams(size / 2, size / 2, Gravity.CENTER))
      }
      contentDescription = "Llamada en curso"
    }

    val slop = ViewConfiguration.get(ctx).scaledTouchSlop.toFloat()
    var downX = 0f
    var downY = 0f
    var originX = 0
    var originY = 0
    view.setOnTouchListener { v, event ->
      when (event.actionMasked) {
        MotionEvent.ACTION_DOWN -> {
          downX = event.rawX
          downY = event.rawY
          originX = params.x
          originY = params.y
        }
        MotionEvent.ACTION_MOVE -> {
          val p = BubbleGeometry.clampPosition(originX + (event.rawX - downX).toInt(), originY + (event.rawY - downY).toInt(), size, screenW, screenH)
          params.x = p.x
          params.y = p.y
          wm.updateViewLayout(v, params)
        }
        MotionEvent.ACTION_UP -> {
          if (BubbleGeometry.isTap(event.rawX - downX, event.rawY - downY, slop)) {
            bringAppToFront(ctx)
          } else {
            val p = BubbleGeometry.snap(BubblePoint(params.x, params.y), size, screenW, screenH)
            params.x = p.x
            params.y = p.y
            wm.updateViewLayout(v, params)
          }
        }
      }
      true
    }

    try {
      wm.addView(view, params)
      bubble = view
    } catch (e: Exception) {
      Log.w(TAG, "No se pudo mostrar la burbuja", e)
    }
  }

  private fun hide() {
    val view = bubble ?: return
    bubble = null
    val ctx = context ?: return
    try {
      windowManager(ctx).removeView(view)
    } catch (e: Exception) {
      Log.w(TAG, "No se pudo retirar la burbuja", e)
    }
  }

  private fun bringAppToFront(ctx: Context) {
    val intent = ctx.packageManager.getLaunchIntentForPackage(ctx.packageName) ?: return
    intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_REORDER_TO_FRONT or Intent.FLAG_ACTIVITY_SINGLE_TOP)
    ctx.startActivity(intent)
  }
}
