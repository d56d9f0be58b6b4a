package com.nuvrelcom.callscreen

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
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val TAG = "CallScreen"

class CallScreenModule : Module() {
  private val main = Handler(Looper.getMainLooper())

  private val context: Context?
    get() = appContext.reactContext?.applicationContext

  override fun definition() = ModuleDefinition {
    Name("CallScreen")

    // On while a call rings or runs, off when it ends: a locked phone never shows the chats.
    Function("setShowWhenLocked") { on: Boolean ->
      CallWindow.callWants = on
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

    OnActivityEntersForeground { main.post { apply() } }
  }

  private fun apply() {
    appContext.currentActivity?.let { CallWindow.apply(it) }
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
