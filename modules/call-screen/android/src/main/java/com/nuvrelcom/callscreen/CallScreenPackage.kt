package com.nuvrelcom.callscreen

import android.app.Activity
import android.content.Context
import android.os.Bundle
import expo.modules.core.interfaces.Package
import expo.modules.core.interfaces.ReactActivityLifecycleListener

// The activity started by the full-screen call notification must be over the lock screen before
// its window first shows, long before the JavaScript side can say so.
class CallScreenPackage : Package {
  override fun createReactActivityLifecycleListeners(activityContext: Context): List<ReactActivityLifecycleListener> =
    listOf(
      object : ReactActivityLifecycleListener {
        override fun onCreate(activity: Activity, savedInstanceState: Bundle?) {
          CallWindow.apply(activity)
        }
      },
    )
}
