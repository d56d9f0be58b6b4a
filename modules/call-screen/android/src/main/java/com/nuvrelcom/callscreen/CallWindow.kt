package com.nuvrelcom.callscreen

import android.app.Activity
import android.app.NotificationManager
import android.os.Build
import android.util.Log
import android.view.WindowManager

private const val TAG = "CallScreen"

/** Whether the app's window shows over the lock screen; shared by the module and the activity hook. */
object CallWindow {
  @Volatile var callWants: Boolean = false

  fun apply(activity: Activity) {
    val on = LockScreenPolicy.showOverLockScreen(callWants) { ringing(activity) }
    if (Build.VERSION.SDK_INT >= 27) {
      activity.setShowWhenLocked(on)
      activity.setTurnScreenOn(on)
    } else {
      @Suppress("DEPRECATION")
      val flags = WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED or WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON
      if (on) activity.window.addFlags(flags) else activity.window.clearFlags(flags)
    }
  }

  private fun ringing(activity: Activity): Boolean = try {
    val manager = activity.getSystemService(NotificationManager::class.java)
    // Before Android 8 there are no channels; the category alone tells.
    val channelOf = { n: android.app.Notification -> if (Build.VERSION.SDK_INT >= 26) n.channelId else LockScreenPolicy.INCOMING_CALL_CHANNEL }
    manager?.activeNotifications?.any { LockScreenPolicy.isRingingNotification(it.notification.category, channelOf(it.notification)) } ?: false
  } catch (e: Exception) {
    Log.w(TAG, "No se pudieron leer las notificaciones activas", e)
    false
  }
}
