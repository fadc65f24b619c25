// Opens the upload key as the Android Gradle plugin does before it signs: the
// key store of Java's default type (PKCS12, which reads JKS files too), then
// the key under the alias. Run by scripts/release-check.cjs as
//   java scripts/upload-key-check.java FILE ALIAS
// with the two passwords in UPLOAD_KEY_CHECK_STORE_PASSWORD and
// UPLOAD_KEY_CHECK_KEY_PASSWORD, never on the command line. Prints one word
// (ok, store-password, not-a-key-store, alias, not-a-key, key-password), and
// for alias the aliases the store holds; never a password.
import java.io.FileInputStream;
import java.io.IOException;
import java.security.KeyStore;
import java.security.UnrecoverableKeyException;
import java.util.Collections;

class UploadKeyCheck {
    public static void main(String[] args) throws Exception {
        char[] storePassword = System.getenv("UPLOAD_KEY_CHECK_STORE_PASSWORD").toCharArray();
        char[] keyPassword = System.getenv("UPLOAD_KEY_CHECK_KEY_PASSWORD").toCharArray();
        KeyStore store = KeyStore.getInstance(KeyStore.getDefaultType());
        try (FileInputStream in = new FileInputStream(args[0])) {
            store.load(in, storePassword);
        } catch (IOException e) {
            // A wrong password is an IOException caused by an UnrecoverableKeyException.
            System.out.println(e.getCause() instanceof UnrecoverableKeyException ? "store-password" : "not-a-key-store");
            return;
        }
        if (!store.containsAlias(args[1])) {
            System.out.println("alias " + String.join(", ", Collections.list(store.aliases())));
            return;
        }
        if (!store.isKeyEntry(args[1])) {
            System.out.println("not-a-key");
            return;
        }
        try {
            store.getKey(args[1], keyPassword);
        } catch (UnrecoverableKeyException e) {
            System.out.println("key-password");
            return;
        }
        System.out.println("ok");
    }
}
