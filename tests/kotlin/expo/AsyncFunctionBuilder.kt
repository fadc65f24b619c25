@file:Suppress("FunctionName", "UNCHECKED_CAST")

package expo.modules.kotlin.functions

import kotlinx.coroutines.CoroutineScope

/** The declared argument types, by class name, and the body the bridge would call. */
class SuspendFunctionComponent(
  val name: String,
  val argTypes: List<String>,
  val body: suspend CoroutineScope.(args: Array<out Any?>) -> Any?
)

class AsyncFunctionBuilder(val name: String) {
  var asyncFunctionComponent: SuspendFunctionComponent? = null

  inline fun <reified R> SuspendBody(crossinline block: suspend () -> R): SuspendFunctionComponent =
    SuspendFunctionComponent(name, emptyList()) { block() }.also { asyncFunctionComponent = it }

  inline fun <reified R, reified P0> SuspendBody(crossinline block: suspend (p0: P0) -> R): SuspendFunctionComponent =
    SuspendFunctionComponent(name, listOf(typeName<P0>())) { (p0) -> block(p0 as P0) }
      .also { asyncFunctionComponent = it }

  inline fun <reified R, reified P0, reified P1> SuspendBody(crossinline block: suspend (p0: P0, p1: P1) -> R): SuspendFunctionComponent =
    SuspendFunctionComponent(name, listOf(typeName<P0>(), typeName<P1>())) { (p0, p1) -> block(p0 as P0, p1 as P1) }
      .also { asyncFunctionComponent = it }

  inline fun <reified R, reified P0, reified P1, reified P2> SuspendBody(crossinline block: suspend (p0: P0, p1: P1, p2: P2) -> R): SuspendFunctionComponent =
    SuspendFunctionComponent(name, listOf(typeName<P0>(), typeName<P1>(), typeName<P2>())) { (p0, p1, p2) ->
      block(p0 as P0, p1 as P1, p2 as P2)
    }.also { asyncFunctionComponent = it }
}

inline fun <reified T> typeName(): String = T::class.qualifiedName + (if (null is T) "?" else "")

inline infix fun <reified R> AsyncFunctionBuilder.Coroutine(crossinline block: suspend () -> R) = SuspendBody(block)
inline infix fun <reified R, reified P0> AsyncFunctionBuilder.Coroutine(crossinline block: suspend (P0) -> R) = SuspendBody(block)
inline infix fun <reified R, reified P0, reified P1> AsyncFunctionBuilder.Coroutine(crossinline block: suspend (P0, P1) -> R) = SuspendBody(block)
inline infix fun <reified R, reified P0, reified P1, reified P2> AsyncFunctionBuilder.Coroutine(crossinline block: suspend (P0, P1, P2) -> R) = SuspendBody(block)
