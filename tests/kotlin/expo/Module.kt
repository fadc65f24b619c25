@file:Suppress("FunctionName")

package expo.modules.kotlin.modules

import expo.modules.kotlin.AppContext
import expo.modules.kotlin.functions.AsyncFunctionBuilder
import expo.modules.kotlin.functions.SuspendFunctionComponent

abstract class Module {
  /** Set by the checks in place of the app context the bridge gives a module. */
  var stubAppContext: AppContext? = null

  val appContext: AppContext
    get() = requireNotNull(stubAppContext) { "You attempted to access the app context before the module was created." }

  abstract fun definition(): ModuleDefinitionData
}

class ModuleDefinitionData(
  val name: String,
  val asyncFunctions: Map<String, SuspendFunctionComponent>
)

class ModuleDefinitionBuilder(val module: Module? = null) {
  private var name: String? = null
  private val asyncFunctionBuilders = mutableMapOf<String, AsyncFunctionBuilder>()

  fun Name(name: String) {
    this.name = name
  }

  fun AsyncFunction(name: String) = AsyncFunctionBuilder(name).also { asyncFunctionBuilders[name] = it }

  fun buildModule(): ModuleDefinitionData = ModuleDefinitionData(
    requireNotNull(name) { "Module has no name" },
    asyncFunctionBuilders.mapValues { (key, builder) ->
      requireNotNull(builder.asyncFunctionComponent) { "AsyncFunction $key has no body" }
    }
  )
}

inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData {
  return ModuleDefinitionBuilder(this).also(block).buildModule()
}
