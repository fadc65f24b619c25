// The app's native key-value store, as on the phone: the package's own
// JavaScript over a double of its Android module.
import { installNativeStorage } from '../../support/native_storage';

installNativeStorage();
