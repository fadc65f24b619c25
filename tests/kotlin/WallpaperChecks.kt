// Runs SetWallpaperModule on a plain JVM, against the stand-ins beside this file:
// first its declaration, then each scenario given on the command line
// ("key=value ..."), one JSON line of observations per scenario.
package com.morvane.wallpapers.setwallpaper

import android.app.WallpaperManager
import android.content.Context
import android.util.Log
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.exception.CodedException
import kotlinx.coroutines.runBlocking
import java.io.File
import java.nio.file.Files

class CheckContext : Context() {
  override fun getApplicationContext(): Context = this
}

fun png(width: Int, height: Int): ByteArray {
  fun int(v: Int) = byteArrayOf((v ushr 24).toByte(), (v ushr 16).toByte(), (v ushr 8).toByte(), v.toByte())
  val signature = byteArrayOf(0x89.toByte(), 'P'.code.toByte(), 'N'.code.toByte(), 'G'.code.toByte(), 13, 10, 26, 10)
  val iend = int(0) + "IEND".toByteArray() + byteArrayOf(0xae.toByte(), 0x42, 0x60, 0x82.toByte())
  return signature + int(13) + "IHDR".toByteArray() + int(width) + int(height) + byteArrayOf(8, 6, 0, 0, 0) +
    int(0) + ByteArray(4096) { (it % 251).toByte() } + iend
}

// A baseline JPEG's headers around some scan bytes: SOI, SOF0 (1080 × 1920, one
// component), SOS, the data, EOI.
fun jpeg(): ByteArray {
  fun bytes(vararg v: Int) = ByteArray(v.size) { v[it].toByte() }
  return bytes(0xff, 0xd8) +
    bytes(0xff, 0xc0, 0, 11, 8, 0x07, 0x80, 0x04, 0x38, 1, 1, 0x11, 0) +
    bytes(0xff, 0xda, 0, 8, 1, 1, 0, 0, 0x3f, 0) + ByteArray(2048) { (it % 200).toByte() } +
    bytes(0xff, 0xd9)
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
    WallpaperManager.stubReset()
    Log.stubLines.clear()
    WallpaperManager.stubSupported = options["supported"] != "false"
    WallpaperManager.stubAllowed = options["allowed"] != "false"
    options["answer"]?.let { WallpaperManager.stubAnswer = it.toInt() }
    if (options["fail"] == "true") WallpaperManager.stubFailure = java.io.IOException("disk full")
    WallpaperManager.stubPermitted = options["permitted"] != "false"
    WallpaperManager.stubIgnoresLock = options["skin"] == "ignoresLock"
    module.stubAppContext = AppContext(if (options["context"] == "none") null else CheckContext())

    val file = File(dir, "image ${setup.hashCode()}.png")
    when (options["file"] ?: "png") {
      "png" -> file.writeBytes(png(1080, 1920))
      "cut" -> png(1080, 1920).let { file.writeBytes(it.copyOf(it.size / 2)) }
      "jpeg" -> file.writeBytes(jpeg())
      "jpeg-cut" -> jpeg().let { file.writeBytes(it.copyOf(it.size - 2)) }
      "text" -> file.writeText("<html>not found</html>")
      "empty" -> file.writeBytes(ByteArray(0))
      "missing" -> file.delete()
    }
    val address: Any? = when (options["address"] ?: "uri") {
      "uri" -> file.toURI().toString()
      "path" -> file.path
      "relative" -> file.name
      "content" -> "content://media/external/images/1"
      else -> error("unknown address kind in $setup")
    }
    val location: Any? = options["location"]?.toInt() ?: 1

    var message: String? = null
    val outcome = try {
      runBlocking { setWallpaper.body(this, arrayOf(address, location)) }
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
          "cropHint" to (WallpaperManager.stubCropHint != null),
          "allowBackup" to WallpaperManager.stubAllowBackup,
          "bytesRead" to WallpaperManager.stubBytes.toList(),
          "fileSize" to (if (file.exists()) file.length() else -1),
          "offCaller" to (WallpaperManager.stubThread?.let { it != Thread.currentThread().name }),
          "openDescriptors" to (if (file.exists()) openDescriptors(file) else 0),
          "log" to Log.stubLines.toList()
        )
      )
    )
  }
  dir.deleteRecursively()
}
