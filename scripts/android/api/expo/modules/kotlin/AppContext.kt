package expo.modules.kotlin

import android.app.Activity
import android.content.Context
import compileonly.stub
import expo.modules.kotlin.providers.CurrentActivityProvider

class AppContext : CurrentActivityProvider {
  val reactContext: Context?
    get() = stub()

  override val currentActivity: Activity?
    get() = stub()
}
