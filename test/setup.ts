// Shared set-up for every Jest test.
import { afterEach, jest } from '@jest/globals';

import { resetSessionStoreForTests } from '../src/session/sessionStore';

// The safe-area provider's native view renders nothing under Jest; its own mock renders children.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

afterEach(() => {
  resetSessionStoreForTests();
});
