package expo.modules.kotlin.modules

import android.content.Intent
import compileonly.stub
import expo.modules.kotlin.objects.ObjectDefinitionBuilder
import expo.modules.kotlin.views.ModuleDefinitionBuilderWithCompose

class ModuleDefinitionBuilder(
  module: Module? = null
) : ModuleDefinitionBuilderWithCompose(module)

@DefinitionMarker
open class InternalModuleDefinitionBuilder(
  module: Module? = null
) : ObjectDefinitionBuilder() {
  fun buildModule(): ModuleDefinitionData {
    stub()
  }

  fun Name(name: String) {
    stub()
  }

  inline fun OnCreate(crossinline body: () -> Unit) {
    stub()
  }

  inline fun OnDestroy(crossinline body: () -> Unit) {
    stub()
  }

  inline fun OnActivityEntersForeground(crossinline body: () -> Unit) {
    stub()
  }

  inline fun OnActivityEntersBackground(crossinline body: () -> Unit) {
    stub()
  }

  inline fun OnNewIntent(crossinline body: (Intent) -> Unit) {
    stub()
  }
}
