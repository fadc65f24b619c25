package com.morvane.wallpapers.setwallpaper

import java.io.BufferedInputStream
import java.io.InputStream
import java.util.zip.CRC32

// The app's whole-image rule (src/model/image_bytes.ts), walked over a stream:
// its first bytes name a format, and that format's structure reaches its end.
// Bytes after the end are allowed (camera trailers, motion photos). The same
// fixture table tests both, so keep the two in step.

internal sealed class WholeImageResult {
  data class Whole(val format: String, val end: Long) : WholeImageResult()

  /** `fault` is "empty", "not-an-image" or "cut", as in the app. */
  data class Refused(val format: String?, val fault: String, val detail: String) : WholeImageResult()
}

internal object WholeImage {
  const val HEAD_LENGTH = 12

  private val HEIF_BRANDS = setOf("heic", "heix", "hevc", "hevx", "heim", "heis", "mif1", "msf1", "avif", "avis")

  private fun ascii(b: ByteArray, from: Int, to: Int): String {
    val end = minOf(to, b.size)
    if (from >= end) return ""
    val chars = CharArray(end - from) { (b[from + it].toInt() and 0xff).toChar() }
    return String(chars)
  }

  /** The format that `head` (a file's first bytes) starts, or null. */
  fun formatOf(head: ByteArray): String? {
    fun starts(vararg v: Int) = v.size <= head.size && v.indices.all { (head[it].toInt() and 0xff) == v[it] }
    if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return "PNG"
    if (starts(0xff, 0xd8, 0xff)) return "JPEG"
    val text = ascii(head, 0, HEAD_LENGTH)
    if (text.startsWith("GIF87a") || text.startsWith("GIF89a")) return "GIF"
    if (text.startsWith("RIFF") && text.length >= 12 && text.substring(8, 12) == "WEBP") return "WebP"
    if (text.length >= 12 && text.substring(4, 8) == "ftyp" && text.substring(8, 12) in HEIF_BRANDS) return "HEIF"
    // "BM", the file size, then four reserved zero bytes.
    if (text.startsWith("BM") && head.size >= 10 && (6 until 10).all { head[it].toInt() == 0 }) return "BMP"
    return null
  }

  private val CUT = mapOf(
    "PNG" to "the PNG image ends before its IEND chunk",
    "JPEG" to "the JPEG image ends before its end-of-image marker",
    "GIF" to "the GIF image ends before its trailer",
    "WebP" to "the WebP image is shorter than its RIFF size",
    "HEIF" to "the HEIF image ends before its meta and mdat boxes are whole",
    "BMP" to "the BMP image is shorter than the size in its header"
  )

  private class Damaged(detail: String) : Exception(detail)
  private class Ended : Exception()

  /** Reads the stream only as far as its verdict needs; never holds more than a field. */
  fun check(input: InputStream): WholeImageResult {
    val reader = Reader(BufferedInputStream(input, 64 * 1024))
    val head = reader.peekHead()
    if (head.isEmpty()) return WholeImageResult.Refused(null, "empty", "no bytes")
    val format = formatOf(head)
    if (head.size < HEAD_LENGTH || format == null) {
      return if (format == null) {
        WholeImageResult.Refused(null, "not-an-image", "its first bytes are no image format")
      } else {
        WholeImageResult.Refused(format, "cut", CUT.getValue(format))
      }
    }
    return try {
      val toEnd = when (format) {
        "PNG" -> png(reader)
        "JPEG" -> jpeg(reader)
        "GIF" -> gif(reader)
        "WebP" -> webp(reader)
        "HEIF" -> heif(reader)
        else -> bmp(reader)
      }
      if (toEnd) reader.drain()
      WholeImageResult.Whole(format, reader.position)
    } catch (e: Damaged) {
      WholeImageResult.Refused(format, "not-an-image", e.message ?: "")
    } catch (e: Ended) {
      WholeImageResult.Refused(format, "cut", CUT.getValue(format))
    }
  }

  private class Reader(private val input: InputStream) {
    var position = 0L
    private val scratch = ByteArray(64 * 1024)
    private var head: ByteArray? = null
    private var headAt = 0

    /** The first bytes, kept to be read again by the walk. */
    fun peekHead(): ByteArray {
      val bytes = ByteArray(HEAD_LENGTH)
      var got = 0
      while (got < HEAD_LENGTH) {
        val n = input.read(bytes, got, HEAD_LENGTH - got)
        if (n < 0) break
        got += n
      }
      val kept = bytes.copyOf(got)
      head = kept
      return kept
    }

    private fun read(into: ByteArray, at: Int, count: Int): Int {
      val kept = head
      if (kept != null && headAt < kept.size) {
        val take = minOf(count, kept.size - headAt)
        System.arraycopy(kept, headAt, into, at, take)
        headAt += take
        return take
      }
      return input.read(into, at, count)
    }

    fun need(n: Int): ByteArray {
      val field = ByteArray(n)
      var got = 0
      while (got < n) {
        val r = read(field, got, n - got)
        if (r < 0) throw Ended()
        got += r
      }
      position += n
      return field
    }

    fun byte(): Int = need(1)[0].toInt() and 0xff

    /** Passes over `n` bytes, carrying `crc` over them when given. */
    fun skip(n: Long, crc: CRC32? = null) {
      var left = n
      while (left > 0) {
        val r = read(scratch, 0, minOf(left, scratch.size.toLong()).toInt())
        if (r < 0) throw Ended()
        crc?.update(scratch, 0, r)
        left -= r
        position += r
      }
    }

    /** Reads to the end of the stream. */
    fun drain() {
      while (true) {
        val r = read(scratch, 0, scratch.size)
        if (r < 0) return
        position += r
      }
    }
  }

  private fun u32be(b: ByteArray, at: Int = 0): Long =
    ((b[at].toLong() and 0xff) shl 24) or ((b[at + 1].toLong() and 0xff) shl 16) or
      ((b[at + 2].toLong() and 0xff) shl 8) or (b[at + 3].toLong() and 0xff)

  private fun u16be(b: ByteArray, at: Int = 0): Int = ((b[at].toInt() and 0xff) shl 8) or (b[at + 1].toInt() and 0xff)

  private fun u32le(b: ByteArray, at: Int = 0): Long =
    ((b[at + 3].toLong() and 0xff) shl 24) or ((b[at + 2].toLong() and 0xff) shl 16) or
      ((b[at + 1].toLong() and 0xff) shl 8) or (b[at].toLong() and 0xff)

  private fun u16le(b: ByteArray, at: Int = 0): Int = ((b[at + 1].toInt() and 0xff) shl 8) or (b[at].toInt() and 0xff)

  private fun isLetter(b: Byte): Boolean {
    val c = b.toInt() and 0xff
    return (c in 0x41..0x5a) || (c in 0x61..0x7a)
  }

  // Each walk returns true when the image runs to the end of the file (a last
  // box without a size), else false: it ended at the reader's position.

  // Chunks to IEND; the CRC of every critical chunk is checked, as the phone's
  // decoder refuses a bad one there.
  private fun png(r: Reader): Boolean {
    r.need(8)
    var first = true
    var images = 0
    while (true) {
      val head = r.need(8)
      val length = u32be(head)
      val type = head.copyOfRange(4, 8)
      val name = ascii(type, 0, 4)
      if (length > 0x7fffffffL || !type.all(::isLetter)) {
        throw Damaged("the PNG image has a broken chunk after $images image chunks")
      }
      if (first && (name != "IHDR" || length != 13L)) throw Damaged("the PNG image does not start with its IHDR chunk")
      first = false
      val critical = (type[0].toInt() and 0x20) == 0
      if (critical) {
        val crc = CRC32()
        crc.update(type, 0, 4)
        r.skip(length, crc)
        if (crc.value != u32be(r.need(4))) throw Damaged("the PNG image's $name chunk does not match its checksum")
      } else {
        r.skip(length + 4)
      }
      if (name == "IDAT") images += 1
      if (name == "IEND") {
        if (images == 0) throw Damaged("the PNG image has no image data")
        return false
      }
    }
  }

  // Segments by their lengths; inside the data after a start of scan, stuffed
  // bytes (FF 00) and restart markers (FF D0-D7) are data. The image ends at
  // the first end-of-image marker after a scan.
  private fun jpeg(r: Reader): Boolean {
    r.need(2)
    var scanned = false
    var marker = -1
    while (true) {
      if (marker < 0) {
        if (r.byte() != 0xff) throw Damaged("the JPEG image has a broken segment")
        var next = 0xff
        // Any number of fill bytes may stand before a marker.
        while (next == 0xff) next = r.byte()
        marker = next
      }
      val at = marker
      marker = -1
      if (at == 0xd9) {
        if (!scanned) throw Damaged("the JPEG image ends before any image data")
        return false
      }
      if (at == 0x00 || at == 0xd8) throw Damaged("the JPEG image has a broken segment")
      if (at in 0xd0..0xd7 || at == 0x01) continue
      val length = u16be(r.need(2))
      if (length < 2) throw Damaged("the JPEG image has a broken segment")
      r.skip((length - 2).toLong())
      if (at == 0xda) {
        scanned = true
        marker = scan(r)
      }
    }
  }

  // Entropy-coded data: only FF followed by a byte other than 00, FF or a
  // restart marker ends it; that byte is the next marker.
  private fun scan(r: Reader): Int {
    var sawFf = false
    while (true) {
      val b = r.byte()
      if (sawFf) {
        if (b == 0xff) continue
        sawFf = false
        if (b == 0x00 || b in 0xd0..0xd7) continue
        return b
      }
      if (b == 0xff) sawFf = true
    }
  }

  // Header, colour table, then blocks (images and extensions, each a run of
  // sub-blocks) to the trailer byte 0x3B.
  private fun gif(r: Reader): Boolean {
    val screen = r.need(13)
    val packed = screen[10].toInt() and 0xff
    if (packed and 0x80 != 0) r.skip((3 shl ((packed and 7) + 1)).toLong())
    var frames = 0
    fun subBlocks() {
      while (true) {
        val size = r.byte()
        if (size == 0) return
        r.skip(size.toLong())
      }
    }
    while (true) {
      when (r.byte()) {
        0x3b -> {
          if (frames == 0) throw Damaged("the GIF image has no frame")
          return false
        }
        0x2c -> {
          val descriptor = r.need(9)
          val local = descriptor[8].toInt() and 0xff
          if (local and 0x80 != 0) r.skip((3 shl ((local and 7) + 1)).toLong())
          val codeSize = r.byte()
          if (codeSize < 1 || codeSize > 11) throw Damaged("the GIF image has a broken frame")
          subBlocks()
          frames += 1
        }
        0x21 -> {
          r.need(1)
          subBlocks()
        }
        else -> throw Damaged("the GIF image has a broken block after $frames frames")
      }
    }
  }

  // A RIFF file: its size covers the chunks, which must fit inside it and hold
  // an image (VP8, VP8L, or the frames of an animation).
  private fun webp(r: Reader): Boolean {
    val head = r.need(12)
    val riffEnd = 8 + u32le(head, 4)
    if (riffEnd < 20) throw Damaged("the WebP image is too small for its own header")
    var at = 12L
    var images = 0
    while (at + 8 <= riffEnd) {
      val chunk = r.need(8)
      val size = u32le(chunk, 4)
      val name = ascii(chunk, 0, 4)
      val padded = size + (size and 1)
      if (at + 8 + size > riffEnd) throw Damaged("the WebP image's $name chunk overruns its RIFF size")
      val body = minOf(padded, riffEnd - at - 8)
      r.skip(body)
      at += 8 + body
      if (name == "VP8 " || name == "VP8L" || name == "ANMF") images += 1
    }
    if (at != riffEnd) r.skip(riffEnd - at)
    if (images == 0) throw Damaged("the WebP image has no image data")
    return false
  }

  private fun printable(b: ByteArray, from: Int, to: Int) = (from until to).all { (b[it].toInt() and 0xff) in 0x20..0x7e }

  // Top-level boxes: an ftyp first, then boxes whose sizes fit, until both the
  // description (meta) and the coded data (mdat) have come whole.
  private fun heif(r: Reader): Boolean {
    var meta = false
    var mdat = false
    var first = true
    while (!(meta && mdat)) {
      val head = r.need(8)
      val type = ascii(head, 4, 8)
      var size = u32be(head)
      var header = 8L
      if (!printable(head, 4, 8)) throw Damaged("the HEIF image has a broken box")
      if (first && (type != "ftyp" || size < 16)) throw Damaged("the HEIF image does not start with its ftyp box")
      first = false
      if (size == 1L) {
        val large = r.need(8)
        size = u32be(large) * 0x100000000L + u32be(large, 4)
        header = 16
      } else if (size == 0L) {
        // The last box, running to the end of the file.
        if (type == "mdat" && meta) return true
        throw Damaged("the HEIF image's $type box has no size")
      }
      if (size < header) throw Damaged("the HEIF image's $type box has a broken size")
      r.skip(size - header)
      if (type == "meta") meta = true
      if (type == "mdat") mdat = true
    }
    return false
  }

  // A bitmap: its header names the file's size, which must be there.
  private fun bmp(r: Reader): Boolean {
    val head = r.need(18)
    val size = u32le(head, 2)
    val pixels = u32le(head, 10)
    val info = u32le(head, 14)
    if (info < 12 || size < 14 + info || pixels < 14 + info || pixels >= size) {
      throw Damaged("the BMP image has a broken header")
    }
    if (u16le(head, 0) != 0x4d42) throw Damaged("the BMP image has a broken header")
    r.skip(size - 18)
    return false
  }
}
