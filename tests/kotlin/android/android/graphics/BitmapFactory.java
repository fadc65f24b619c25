package android.graphics;

import java.io.IOException;
import java.io.InputStream;

/**
 * android.graphics.BitmapFactory, signatures as documented. The decoder here
 * reads headers only: with inJustDecodeBounds it fills outWidth, outHeight and
 * outMimeType from a PNG's IHDR or a baseline or progressive JPEG's frame
 * header and returns null, as Android does; anything else leaves them at -1.
 * Like Android, it never closes the stream it is given.
 */
public class BitmapFactory {
  public BitmapFactory() {}

  public static class Options {
    public boolean inJustDecodeBounds;
    public int outWidth;
    public int outHeight;
    public String outMimeType;

    public Options() {}
  }

  private static final byte[] PNG = {(byte) 0x89, 'P', 'N', 'G', '\r', '\n', 0x1a, '\n'};

  public static Bitmap decodeStream(InputStream is, Rect outPadding, Options opts) {
    if (opts != null) {
      opts.outWidth = -1;
      opts.outHeight = -1;
      opts.outMimeType = null;
    }
    if (is == null) return null;
    try {
      byte[] head = is.readNBytes(24);
      if (head.length >= 2 && (head[0] & 0xff) == 0xff && (head[1] & 0xff) == 0xd8) {
        return jpegBounds(head, is, opts);
      }
      if (head.length < 24) return null;
      for (int i = 0; i < PNG.length; i++) if (head[i] != PNG[i]) return null;
      if (head[12] != 'I' || head[13] != 'H' || head[14] != 'D' || head[15] != 'R') return null;
      if (opts != null) {
        opts.outWidth = readInt(head, 16);
        opts.outHeight = readInt(head, 20);
        opts.outMimeType = "image/png";
      }
    } catch (IOException e) {
      return null;
    }
    if (opts != null && opts.inJustDecodeBounds) return null;
    throw new UnsupportedOperationException("this stand-in decodes bounds only");
  }

  // Walks the JPEG's segments to its frame header (SOF0 or SOF2).
  private static Bitmap jpegBounds(byte[] head, InputStream rest, Options opts) throws IOException {
    byte[] tail = rest.readAllBytes();
    byte[] b = new byte[head.length + tail.length];
    System.arraycopy(head, 0, b, 0, head.length);
    System.arraycopy(tail, 0, b, head.length, tail.length);
    int at = 2;
    while (at + 9 < b.length && (b[at] & 0xff) == 0xff) {
      int marker = b[at + 1] & 0xff;
      int length = ((b[at + 2] & 0xff) << 8) | (b[at + 3] & 0xff);
      if (marker == 0xc0 || marker == 0xc2) {
        if (opts != null) {
          opts.outHeight = ((b[at + 5] & 0xff) << 8) | (b[at + 6] & 0xff);
          opts.outWidth = ((b[at + 7] & 0xff) << 8) | (b[at + 8] & 0xff);
          opts.outMimeType = "image/jpeg";
        }
        if (opts != null && opts.inJustDecodeBounds) return null;
        throw new UnsupportedOperationException("this stand-in decodes bounds only");
      }
      at += 2 + length;
    }
    return null;
  }

  public static Bitmap decodeStream(InputStream is) {
    return decodeStream(is, null, null);
  }

  private static int readInt(byte[] b, int at) {
    return ((b[at] & 0xff) << 24) | ((b[at + 1] & 0xff) << 16) | ((b[at + 2] & 0xff) << 8) | (b[at + 3] & 0xff);
  }
}
