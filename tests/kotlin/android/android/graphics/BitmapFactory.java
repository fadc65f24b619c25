package android.graphics;

import java.awt.image.BufferedImage;
import java.io.IOException;
import java.io.InputStream;
import java.util.Iterator;
import java.util.Locale;
import javax.imageio.ImageIO;
import javax.imageio.ImageReader;
import javax.imageio.stream.ImageInputStream;

/**
 * android.graphics.BitmapFactory, signatures as documented, decoding with the
 * JVM's own decoders (PNG, JPEG, GIF, BMP; this JVM has none for WebP or
 * HEIF, so those come back as undecodable, stricter than a phone). As on
 * Android: inJustDecodeBounds fills outWidth, outHeight and outMimeType and
 * returns null; otherwise it returns the image scaled down by inSampleSize
 * (rounded down to a power of two), or null with outWidth -1 when the data
 * cannot be decoded; it never closes the stream it is given. The static
 * "stub" fields record what was asked; they are not Android API.
 */
public class BitmapFactory {
  public BitmapFactory() {}

  public static class Options {
    public boolean inJustDecodeBounds;
    public int inSampleSize;
    public int outWidth;
    public int outHeight;
    public String outMimeType;

    public Options() {}
  }

  /** The inSampleSize of every pixel decode, in order. */
  public static final java.util.List<Integer> stubSampleSizes = new java.util.ArrayList<>();

  public static void stubReset() {
    stubSampleSizes.clear();
  }

  public static Bitmap decodeStream(InputStream is, Rect outPadding, Options opts) {
    if (opts != null) {
      opts.outWidth = -1;
      opts.outHeight = -1;
      opts.outMimeType = null;
    }
    if (is == null) return null;
    boolean boundsOnly = opts != null && opts.inJustDecodeBounds;
    try {
      // The stream is the caller's: ImageIO must not close it.
      ImageInputStream input = ImageIO.createImageInputStream(new Unclosed(is));
      if (input == null) return null;
      Iterator<ImageReader> readers = ImageIO.getImageReaders(input);
      if (!readers.hasNext()) return null;
      ImageReader reader = readers.next();
      try {
        reader.setInput(input, true, true);
        int width = reader.getWidth(0);
        int height = reader.getHeight(0);
        String mime = "image/" + reader.getFormatName().toLowerCase(Locale.ROOT);
        if (boundsOnly) {
          opts.outWidth = width;
          opts.outHeight = height;
          opts.outMimeType = mime;
          return null;
        }
        BufferedImage image = reader.read(0);
        int sample = Integer.highestOneBit(Math.max(1, opts == null ? 1 : opts.inSampleSize));
        stubSampleSizes.add(sample);
        int w = Math.max(1, image.getWidth() / sample);
        int h = Math.max(1, image.getHeight() / sample);
        if (opts != null) {
          opts.outWidth = w;
          opts.outHeight = h;
          opts.outMimeType = mime;
        }
        return new Bitmap(w, h);
      } finally {
        reader.dispose();
      }
    } catch (IOException | RuntimeException e) {
      // Android answers null for data it cannot decode.
      if (opts != null) {
        opts.outWidth = -1;
        opts.outHeight = -1;
      }
      return null;
    }
  }

  public static Bitmap decodeStream(InputStream is) {
    return decodeStream(is, null, null);
  }

  private static final class Unclosed extends java.io.FilterInputStream {
    Unclosed(InputStream in) {
      super(in);
    }

    @Override
    public void close() {}
  }
}
