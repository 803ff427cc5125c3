// In the browser, first of all: request the chunk with the rest of the app.
import './src/app/requestBoot';

import { registerRootComponent } from 'expo';

import { createAppEntry } from './src/app/AppEntry';
import { startRoot } from './src/app/loadRoot';

// Start-up first (platform services, then push initialisation and the background push handler,
// which on the phone must be registered at the entry's top level); then the root component,
// which plays the splash until the rest is there. In the browser start-up comes in its own chunk.
registerRootComponent(createAppEntry(startRoot()));
