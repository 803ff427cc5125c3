import { registerRootComponent } from 'expo';

import { installPlatform } from './src/platform';
import { createDefaultPlatform } from './src/platform/default';
import { createAppEntry } from './src/app/AppEntry';
import { main } from './src/app/startup';

// Platform services first; then push initialisation and the background push handler, which
// must be registered at the entry's top level; then the root.
installPlatform(createDefaultPlatform());
const ready = main();
registerRootComponent(createAppEntry(ready));
