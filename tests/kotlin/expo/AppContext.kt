// Stand-ins for the expo-modules-core classes SetWallpaperModule uses, with the
// signatures of expo-modules-core/android/src/main/java/expo/modules/kotlin.
// Their bodies only record what a module declares, so the checks can call it.
package expo.modules.kotlin

import android.content.Context

class AppContext(val reactContext: Context?)
