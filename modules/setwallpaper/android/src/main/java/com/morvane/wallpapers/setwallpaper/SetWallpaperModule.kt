package com.morvane.wallpapers.setwallpaper

import android.app.WallpaperManager
import android.content.Context
import android.graphics.BitmapFactory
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
import java.io.ByteArrayInputStream

/** The map sent from JavaScript: the image file's bytes (a Uint8Array) and the location code. */
class SetWallpaperRequest : Record {
  @Field
  @Required
  val data: ByteArray = ByteArray(0)

  @Field
  @Required
  val location: Int = 0
}

/** Each way of failing has its own code, so JavaScript can tell them apart. */
class WallpaperException(code: String, message: String, cause: Throwable? = null) :
  CodedException(code, message, cause)

class SetWallpaperModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("setwallpaper")

    // Resolves only once the platform has taken the image; every refusal rejects,
    // so the app never reports a failure as success.
    AsyncFunction("setWallpaper") Coroutine { request: SetWallpaperRequest ->
      val which = flagsFor(request.location)
      val context = appContext.reactContext?.applicationContext
        ?: throw Exceptions.ReactContextLost()
      // setStream blocks while the system stores the image: keep it off the main
      // thread and off the queue that every module's async calls share.
      withContext(Dispatchers.IO) {
        checkImage(request.data)
        applyWallpaper(context, request.data, which)
      }
    }
  }

  private fun flagsFor(location: Int): Int = when (location) {
    1 -> WallpaperManager.FLAG_SYSTEM
    2 -> WallpaperManager.FLAG_LOCK
    3 -> WallpaperManager.FLAG_SYSTEM or WallpaperManager.FLAG_LOCK
    else -> throw WallpaperException(
      "ERR_WALLPAPER_LOCATION",
      "Unknown wallpaper location $location (expected 1, 2 or 3)"
    )
  }

  // The system decodes the stream in its own process after setStream has answered,
  // so bad data does not fail the call. Reading only the header here (no pixels are
  // allocated) refuses a file that is no image at all before it is handed over.
  private fun checkImage(data: ByteArray) {
    if (data.isEmpty()) {
      throw WallpaperException("ERR_WALLPAPER_EMPTY", "The image file is empty")
    }
    val bounds = BitmapFactory.Options().apply { inJustDecodeBounds = true }
    BitmapFactory.decodeByteArray(data, 0, data.size, bounds)
    if (bounds.outWidth <= 0 || bounds.outHeight <= 0) {
      throw WallpaperException("ERR_WALLPAPER_NOT_AN_IMAGE", "The file is not an image the device can read")
    }
  }

  private fun applyWallpaper(context: Context, data: ByteArray, which: Int) {
    val manager = WallpaperManager.getInstance(context)
    if (!manager.isWallpaperSupported) {
      throw WallpaperException("ERR_WALLPAPER_UNSUPPORTED", "This device has no wallpaper")
    }
    if (!manager.isSetWallpaperAllowed) {
      throw WallpaperException("ERR_WALLPAPER_NOT_ALLOWED", "Changing the wallpaper is not allowed on this device")
    }
    val id = try {
      // A stream, not a Bitmap: the app never holds the decoded pixels.
      // allowBackup true, as for a wallpaper chosen in the system picker.
      ByteArrayInputStream(data).use { manager.setStream(it, null, true, which) }
    } catch (e: Exception) {
      throw WallpaperException(
        "ERR_WALLPAPER_FAILED",
        "The device refused the wallpaper: ${e.message ?: e.javaClass.simpleName}",
        e
      )
    }
    // 0 is the platform's answer for "not set".
    if (id == 0) {
      throw WallpaperException("ERR_WALLPAPER_REFUSED", "The device did not apply the wallpaper")
    }
  }
}
