import { registerRootComponent } from 'expo';

import { main } from './src/main';
import { unawaited } from './src/platform/unhandled';
import { AppHost } from './src/ui/app_host';

// Binding the UI framework: the host is registered at bundle load and stays
// empty until start-up hands it the app root.
registerRootComponent(AppHost);
unawaited(main());
