package expo.modules.kotlin.modules

import android.os.Bundle
import compileonly.stub
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.providers.AppContextProvider

abstract class Module : AppContextProvider {
  override val appContext: AppContext
    get() = stub()

  fun sendEvent(name: String, body: Bundle? = Bundle.EMPTY) {
    stub()
  }

  fun sendEvent(name: String, body: Map<String, Any?>) {
    stub()
  }

  abstract fun definition(): ModuleDefinitionData
}

@Suppress("FunctionName")
inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData {
  return ModuleDefinitionBuilder(this).also(block).buildModule()
}
