/**
 * The boot chunk is requested before anything else of the entry runs: the entry's other modules
 * (the splash, React, the renderer) take a while to evaluate on a slow phone, and the chunk
 * loads meanwhile instead of after them. Imported first by the entry file.
 */
import { localeFor, requestCatalogue } from '../core/i18n/request';
import { webLocale } from '../platform/web/locale';

// Expo's chunk loader, which the `expo` package would install only as it is evaluated. A plain
// require, as the loader's source is TypeScript that is not this project's to type-check.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo/src/async-require');

export const bootChunk = import('./boot');

// The language's catalogue too, which start-up would otherwise request only once the boot
// chunk has arrived and run; start-up takes this request (a failed one it makes again).
void requestCatalogue(localeFor(webLocale.preferredLanguages()));
