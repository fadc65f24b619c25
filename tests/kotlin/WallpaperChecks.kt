// Runs SetWallpaperModule on a plain JVM, against the stand-ins beside this file:
// first its declaration, then each scenario given on the command line
// ("key=value ..."), one JSON line of observations per scenario.
package com.morvane.wallpapers.setwallpaper

import android.app.WallpaperManager
import android.content.Context
import android.graphics.Bitmap
import android.graphics.BitmapFactory
import android.util.Log
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.exception.CodedException
import kotlinx.coroutines.runBlocking
import java.io.File
import java.nio.file.Files

class CheckContext : Context() {
  override fun getApplicationContext(): Context = this
}

// Real images, 1080 × 1920, written by the test beside the compiled checks.
val FIXTURES = File(System.getProperty("fixtures") ?: error("no -Dfixtures"))
fun png(): ByteArray = File(FIXTURES, "large.png").readBytes()
fun jpeg(): ByteArray = File(FIXTURES, "large.jpg").readBytes()

// As expo-modules-core's record converter does: a new record, each @Field
// property's backing field set by reflection from the map's value.
fun visibleCrop(spec: String): VisibleCrop {
  val values = spec.split(",").map { it.toDouble() }
  val crop = VisibleCrop()
  listOf("left", "top", "width", "height").forEachIndexed { i, name ->
    VisibleCrop::class.java.getDeclaredField(name).apply { isAccessible = true }.setDouble(crop, values[i])
  }
  return crop
}

fun json(fields: Map<String, Any?>): String = fields.entries.joinToString(",", "{", "}") { (k, v) ->
  val value = when (v) {
    null -> "null"
    is Number, is Boolean -> v.toString()
    is List<*> -> v.joinToString(",", "[", "]") { if (it is Number) "$it" else "\"$it\"" }
    else -> "\"" + v.toString().replace("\\", "\\\\").replace("\"", "\\\"") + "\""
  }
  "\"$k\":$value"
}

// Descriptors this process still holds on the file: a stream left open shows here.
fun openDescriptors(file: File): Int {
  val target = file.canonicalPath
  return File("/proc/self/fd").listFiles().orEmpty().count {
    try {
      Files.readSymbolicLink(it.toPath()).toString() == target
    } catch (e: Exception) {
      false
    }
  }
}

fun main(args: Array<String>) {
  val module = SetWallpaperModule()
  val definition = module.definition()
  println(json(mapOf("scenario" to "declaration", "name" to definition.name)))
  for ((name, function) in definition.asyncFunctions) {
    println(json(mapOf("scenario" to "function", "name" to name, "args" to function.argTypes)))
  }
  val setWallpaper = definition.asyncFunctions.getValue("setWallpaper")
  val dir = Files.createTempDirectory("setwallpaper-checks").toFile()

  for (setup in args) {
    val options = setup.split(" ").filter { it.isNotEmpty() }.associate {
      val (key, value) = it.split("=", limit = 2)
      key to value
    }
    // The structure walk alone, on a file of the shared fixture table.
    val structure = options["structure"]
    if (structure != null) {
      val result = File(structure).inputStream().use { WholeImage.check(it) }
      val fields = when (result) {
        is WholeImageResult.Whole -> mapOf("ok" to true, "format" to result.format, "end" to result.end)
        is WholeImageResult.Refused -> mapOf("ok" to false, "format" to result.format, "fault" to result.fault)
      }
      println(json(mapOf("scenario" to setup) + fields))
      continue
    }
    WallpaperManager.stubReset()
    BitmapFactory.stubReset()
    Bitmap.stubLive = 0
    Log.stubLines.clear()
    WallpaperManager.stubSupported = options["supported"] != "false"
    WallpaperManager.stubAllowed = options["allowed"] != "false"
    options["answer"]?.let { WallpaperManager.stubAnswer = it.toInt() }
    when (options["fail"]) {
      "true" -> WallpaperManager.stubFailure = java.io.IOException("disk full")
      "lock" -> {
        WallpaperManager.stubFailure = java.io.IOException("disk full")
        WallpaperManager.stubFailureWhich = WallpaperManager.FLAG_LOCK
      }
    }
    WallpaperManager.stubPermitted = options["permitted"] != "false"
    WallpaperManager.stubIgnoresLock = options["skin"] == "ignoresLock"
    WallpaperManager.stubIgnoresHome = options["skin"] == "ignoresHome"
    WallpaperManager.stubLockToHome = options["skin"] == "lockToHome"
    module.stubAppContext = AppContext(if (options["context"] == "none") null else CheckContext())

    val file = File(dir, "image ${setup.hashCode()}.png")
    when (options["file"] ?: "png") {
      "png" -> file.writeBytes(png())
      "cut" -> png().let { file.writeBytes(it.copyOf(it.size / 2)) }
      "wide" -> file.writeBytes(File(FIXTURES, "wide.png").readBytes())
      "jpeg" -> file.writeBytes(jpeg())
      "jpeg-cut" -> jpeg().let { file.writeBytes(it.copyOf(it.size - 2)) }
      "text" -> file.writeText("<html>not found</html>")
      "empty" -> file.writeBytes(ByteArray(0))
      "missing" -> file.delete()
      else -> file.writeBytes(File(options.getValue("file")).readBytes())
    }
    val address: Any? = when (options["address"] ?: "uri") {
      "uri" -> file.toURI().toString()
      "path" -> file.path
      "relative" -> file.name
      "content" -> "content://media/external/images/1"
      else -> error("unknown address kind in $setup")
    }
    val location: Any? = options["location"]?.toInt() ?: 1
    val crop: Any? = options["crop"]?.let { visibleCrop(it) }

    var message: String? = null
    val outcome = try {
      runBlocking { setWallpaper.body(this, arrayOf(address, location, crop)) }
      "ok"
    } catch (e: CodedException) {
      message = e.message
      e.code
    } catch (e: Exception) {
      "uncoded ${e.javaClass.name}: ${e.message}"
    }
    println(
      json(
        mapOf(
          "scenario" to setup,
          "outcome" to outcome,
          "message" to message,
          "homeId" to WallpaperManager.stubSystemId,
          "lockId" to WallpaperManager.stubLockId,
          "calls" to WallpaperManager.stubCalls,
          "which" to WallpaperManager.stubWhich.toList(),
          "cropHint" to WallpaperManager.stubCropHint?.let { listOf(it.left, it.top, it.right, it.bottom) },
          "allowBackup" to WallpaperManager.stubAllowBackup,
          "bytesRead" to WallpaperManager.stubBytes.toList(),
          "fileSize" to (if (file.exists()) file.length() else -1),
          "offCaller" to (WallpaperManager.stubThread?.let { it != Thread.currentThread().name }),
          "openDescriptors" to (if (file.exists()) openDescriptors(file) else 0),
          "log" to Log.stubLines.toList(),
          "sampleSizes" to BitmapFactory.stubSampleSizes.toList(),
          "bitmapsLive" to Bitmap.stubLive
        )
      )
    )
  }
  dir.deleteRecursively()
}
