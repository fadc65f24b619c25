// Prints, for each argument, whether java.net.URI.create takes it: "ok", or
// "refused" and the message of the URISyntaxException behind its refusal,
// each answer ended by a NUL (a message can hold a line break).
import java.net.URI;

public class UriCheck {
  public static void main(String[] args) {
    for (String address : args) {
      try {
        URI.create(address);
        System.out.print("ok\0");
      } catch (IllegalArgumentException e) {
        System.out.print("refused " + e.getCause().getMessage() + "\0");
      }
    }
  }
}
