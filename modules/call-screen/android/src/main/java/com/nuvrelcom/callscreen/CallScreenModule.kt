package com.nuvrelcom.callscreen

import android.app.Activity
import android.app.Notification
import android.app.NotificationManager
import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.provider.Settings
import android.util.Log
import android.view.WindowManager
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val TAG = "CallScreen"

class CallScreenModule : Module() {
  private val main = Handler(Looper.getMainLooper())
  // Null until the call layer has said whether a call rings or runs.
  @Volatile private var callWants: Boolean? = null

  private val context: Context?
    get() = appContext.reactContext?.applicationContext

  override fun definition() = ModuleDefinition {
    Name("CallScreen")

    // On while a call rings or runs, off when it ends: a locked phone never shows the chats.
    Function("setShowWhenLocked") { on: Boolean ->
      callWants = on
      main.post { apply() }
      on
    }

    Function("canUseFullScreenIntent") {
      val ctx = context ?: return@Function true
      LockScreenPolicy.mayUseFullScreenIntent(Build.VERSION.SDK_INT) {
        ctx.getSystemService(NotificationManager::class.java)?.canUseFullScreenIntent() ?: true
      }
    }

    Function("openFullScreenIntentSettings") {
      val ctx = context ?: return@Function false
      openSettings(ctx)
    }

    OnCreate { main.post { apply() } }

    OnActivityEntersForeground { main.post { apply() } }
  }

  private fun apply() {
    val activity = appContext.currentActivity ?: return
    val on = LockScreenPolicy.showOverLockScreen(callWants) { callNotificationShown(activity) }
    if (Build.VERSION.SDK_INT >= 27) {
      activity.setShowWhenLocked(on)
      activity.setTurnScreenOn(on)
    } else {
      @Suppress("DEPRECATION")
      val flags = WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED or WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON
      if (on) activity.window.addFlags(flags) else activity.window.clearFlags(flags)
    }
  }

  private fun callNotificationShown(activity: Activity): Boolean = try {
    val manager = activity.getSystemService(NotificationManager::class.java)
    manager?.activeNotifications?.any { it.notification.category == Notification.CATEGORY_CALL } ?: false
  } catch (e: Exception) {
    Log.w(TAG, "No se pudieron leer las notificaciones activas", e)
    false
  }

  /** The page where the user allows full-screen calls; the app's notification page where it is missing. */
  private fun openSettings(ctx: Context): Boolean {
    val pkg = Uri.parse("package:${ctx.packageName}")
    val intents = buildList {
      if (Build.VERSION.SDK_INT >= LockScreenPolicy.FULL_SCREEN_INTENT_PERMISSION_SDK) {
        add(Intent(Settings.ACTION_MANAGE_APP_USE_FULL_SCREEN_INTENT, pkg))
      }
      add(Intent(Settings.ACTION_APP_NOTIFICATION_SETTINGS).putExtra(Settings.EXTRA_APP_PACKAGE, ctx.packageName))
    }
    for (intent in intents) {
      try {
        ctx.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
        return true
      } catch (e: ActivityNotFoundException) {
        Log.w(TAG, "Ajustes no disponibles: ${intent.action}", e)
      }
    }
    return false
  }
}
