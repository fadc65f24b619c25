package com.morvane.wallpapers.setwallpaper

import android.app.WallpaperManager
import android.graphics.BitmapFactory
import android.graphics.Rect
import android.util.Log
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import expo.modules.kotlin.records.Required
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext
import java.io.File
import java.io.FileInputStream
import java.io.IOException
import java.io.InputStream
import java.net.URI

/** Each way of failing has its own code, so JavaScript can tell them apart. */
class WallpaperException(code: String, message: String, cause: Throwable? = null) :
  CodedException(code, message, cause)

/**
 * The part of the image the screen is to show, as fractions of the image's
 * width and height: the app sees the image decoded at another size, while the
 * pixels it maps to are those of the file, read from its header here.
 */
class VisibleCrop : Record {
  @Field @Required val left: Double = 0.0
  @Field @Required val top: Double = 0.0
  @Field @Required val width: Double = 0.0
  @Field @Required val height: Double = 0.0
}

class SetWallpaperModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("setwallpaper")

    // Only the file's path crosses the bridge, never its bytes: a typed array
    // inside a map cannot be converted, and copying a large image into
    // JavaScript and again into Java risks the app's memory for nothing.
    // Resolves only once the platform has taken the image and the wallpaper's
    // id shows it changed; every refusal rejects, so the app never reports a
    // failure as success.
    // Without a crop the system fits the whole image to the screen itself.
    AsyncFunction("setWallpaper") Coroutine { path: String, location: Int, crop: VisibleCrop? ->
      val targets = WallpaperRequest.targetsFor(location)
      val context = appContext.reactContext?.applicationContext
        ?: throw Exceptions.ReactContextLost()
      // setStream blocks while the system stores the image: keep it off the main
      // thread and off the queue that every module's async calls share.
      withContext(Dispatchers.IO) {
        val file = WallpaperRequest.fileOf(path)
        WallpaperRequest.apply(WallpaperManager.getInstance(context), targets, file, crop)
      }
    }
  }
}

/** The module's decisions, apart from the bridge, so they run on a plain JVM too. */
internal object WallpaperRequest {
  private const val TAG = "setwallpaper"

  /**
   * The screens to set, one call each. Both are two calls, home then lock:
   * several makers' skins set only the home screen from one call that names both.
   */
  fun targetsFor(location: Int): List<Int> = when (location) {
    1 -> listOf(WallpaperManager.FLAG_SYSTEM)
    2 -> listOf(WallpaperManager.FLAG_LOCK)
    3 -> listOf(WallpaperManager.FLAG_SYSTEM, WallpaperManager.FLAG_LOCK)
    else -> throw WallpaperException(
      "ERR_WALLPAPER_LOCATION",
      "Unknown wallpaper location $location (expected 1, 2 or 3)"
    )
  }

  /** A plain path or a file:// address; anything else is not a local file. */
  fun fileOf(path: String): File {
    val file = try {
      if (path.startsWith("file:")) File(URI(path)) else File(path)
    } catch (e: Exception) {
      throw WallpaperException("ERR_WALLPAPER_FILE", "Not a file address: $path", e)
    }
    if (!file.isAbsolute) {
      throw WallpaperException("ERR_WALLPAPER_FILE", "Not a file address: $path")
    }
    return file
  }

  fun open(file: File): InputStream = try {
    FileInputStream(file)
  } catch (e: IOException) {
    throw WallpaperException("ERR_WALLPAPER_FILE", "Cannot read the image file ${file.path}", e)
  }

  /**
   * The crop in the image's own pixels: rounded to whole pixels, at least one
   * each way, and refused unless it lies within the image.
   */
  fun cropHint(crop: VisibleCrop, imageWidth: Int, imageHeight: Int): Rect {
    // Each comparison is false for NaN, and the sums for an infinite size.
    val within = crop.left >= 0.0 && crop.top >= 0.0 && crop.width > 0.0 && crop.height > 0.0 &&
      crop.left + crop.width <= 1.0 + SLACK && crop.top + crop.height <= 1.0 + SLACK
    if (!within) {
      throw WallpaperException(
        "ERR_WALLPAPER_CROP",
        "The crop ${crop.left},${crop.top},${crop.width},${crop.height} is not within the image"
      )
    }
    fun span(start: Double, size: Double, whole: Int): Pair<Int, Int> {
      val from = Math.round(start * whole).toInt().coerceIn(0, whole - 1)
      val to = Math.round((start + size) * whole).toInt().coerceIn(from + 1, whole)
      return from to to
    }
    val (left, right) = span(crop.left, crop.width, imageWidth)
    val (top, bottom) = span(crop.top, crop.height, imageHeight)
    return Rect(left, top, right, bottom)
  }

  // Rounding in the app's arithmetic may pass the edge by a hair.
  private const val SLACK = 1e-6

  /** Hands the image to the manager for each target; every stream opened here is closed on every path. */
  fun apply(manager: WallpaperManager, targets: List<Int>, file: File, crop: VisibleCrop? = null) {
    if (!manager.isWallpaperSupported) {
      throw WallpaperException("ERR_WALLPAPER_UNSUPPORTED", "This device has no wallpaper")
    }
    if (!manager.isSetWallpaperAllowed) {
      throw WallpaperException("ERR_WALLPAPER_NOT_ALLOWED", "Changing the wallpaper is not allowed on this device")
    }
    val (width, height) = checkImage(file)
    val hint = crop?.let { cropHint(it, width, height) }
    for ((i, which) in targets.withIndex()) {
      try {
        set(manager, which, file, hint)
      } catch (e: WallpaperException) {
        // After the home screen took it, any refusal is the lock screen's:
        // JavaScript tells "Both" that changed only home by this code.
        if (i == 0 || e.code == LOCK_UNCHANGED) throw e
        throw WallpaperException(LOCK_UNCHANGED, "$LOCK_REFUSED: ${e.message}", e)
      }
    }
  }

  private const val LOCK_UNCHANGED = "ERR_WALLPAPER_LOCK_UNCHANGED"
  private const val LOCK_REFUSED = "This phone did not let the app change the lock screen"

  private fun set(manager: WallpaperManager, which: Int, file: File, hint: Rect?) {
    // A skin can answer with an id and change nothing (lock-only on MIUI 14):
    // the screen's own id before and after is what tells.
    val before = manager.getWallpaperId(which)
    val id = open(file).use { stream ->
      try {
        // A stream, not a Bitmap: the app never holds the decoded pixels.
        // allowBackup true, as for a wallpaper chosen in the system picker.
        manager.setStream(stream, hint, true, which)
      } catch (e: Exception) {
        throw WallpaperException(
          "ERR_WALLPAPER_FAILED",
          "The device refused the wallpaper: ${e.message ?: e.javaClass.simpleName}",
          e
        )
      }
    }
    // 0 is the platform's answer for "not set".
    if (id == 0) {
      throw WallpaperException("ERR_WALLPAPER_REFUSED", "The device did not apply the wallpaper")
    }
    if (manager.getWallpaperId(which) == before) {
      val lock = which == WallpaperManager.FLAG_LOCK
      throw if (lock) {
        WallpaperException(LOCK_UNCHANGED, LOCK_REFUSED)
      } else {
        WallpaperException("ERR_WALLPAPER_HOME_UNCHANGED", "This phone did not let the app change the home screen")
      }
    }
    // The one line a publisher looks for in the device log after a SET.
    val cropped = hint?.let { ", crop ${it.left},${it.top},${it.width()},${it.height()}" } ?: ""
    Log.i(TAG, "Wallpaper set: flags $which, id $id$cropped")
  }

  // The system decodes the stream in its own process after setStream has
  // answered, so bad data does not fail the call: a file is handed over only
  // when its structure is whole (bytes after its end allowed) and its pixels
  // decode. The decode is at a small size, so no full-size pixels are held.
  // Answers the image's width and height, read from its header.
  private fun checkImage(file: File): Pair<Int, Int> {
    val result = try {
      open(file).use { WholeImage.check(it) }
    } catch (e: IOException) {
      throw WallpaperException("ERR_WALLPAPER_FILE", "Cannot read the image file ${file.path}", e)
    }
    if (result is WholeImageResult.Refused) {
      throw if (result.fault == "cut") {
        WallpaperException("ERR_WALLPAPER_NOT_WHOLE", "The image file is cut short")
      } else {
        WallpaperException("ERR_WALLPAPER_NOT_AN_IMAGE", "The file is not an image the device can read: ${result.detail}")
      }
    }
    val bounds = BitmapFactory.Options().apply { inJustDecodeBounds = true }
    open(file).use { BitmapFactory.decodeStream(it, null, bounds) }
    if (bounds.outWidth <= 0 || bounds.outHeight <= 0) {
      throw WallpaperException("ERR_WALLPAPER_NOT_AN_IMAGE", "The file is not an image the device can read")
    }
    val small = BitmapFactory.Options().apply { inSampleSize = sampleSizeFor(bounds.outWidth, bounds.outHeight) }
    val bitmap = open(file).use { BitmapFactory.decodeStream(it, null, small) }
      ?: throw WallpaperException("ERR_WALLPAPER_NOT_AN_IMAGE", "The image is damaged: its pixels cannot be decoded")
    bitmap.recycle()
    return bounds.outWidth to bounds.outHeight
  }

  /** The width or height a proof decode comes down to, at most. */
  private const val PROOF_SIZE = 32

  /** A power of two that brings the image's longer side to at most PROOF_SIZE. */
  fun sampleSizeFor(width: Int, height: Int): Int {
    var sample = 1
    while (maxOf(width, height) / sample > PROOF_SIZE && sample < (1 shl 30)) sample = sample shl 1
    return sample
  }
}
