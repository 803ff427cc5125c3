// Shared set-up for every Jest test.
import { afterEach, beforeEach, jest } from '@jest/globals';
import { cleanup } from '@testing-library/react-native';

import { resetDashboardLinesForTests } from '../src/core/dashboardLines';
import { resetDialogAnswersForTests } from '../src/core/dialogAnswers';
import { i18n } from '../src/core/i18n';
import { resetNoticesForTests } from '../src/core/notices';
import { resetCopyCodeForTests } from '../src/dashboard/copyCode';
import { messages as englishMessages } from '../src/locales/en';
import { portalClock } from '../src/portal';
import { resetApprovalRequestsForTests } from '../src/session/approvalPrompt';
import { signingClock } from '../src/session/deviceKey';
import { resetSessionForTests } from '../src/session/session';

// The safe-area provider's native view renders nothing under Jest; its own mock renders children.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// English is active in every test until one activates another language (start-up does, from the
// fake platform's languages); each test starts in English again.
const activateEnglish = () => i18n.loadAndActivate({ locale: 'en', messages: englishMessages });
activateEnglish();

// An unexpected console.error (a React warning, an act() warning, a library complaint) fails
// the test that caused it. A test that expects one replaces console.error itself.
let consoleErrors: unknown[][] = [];
const originalConsoleError = console.error;
beforeEach(() => {
  consoleErrors = [];
  console.error = (...args: unknown[]) => {
    consoleErrors.push(args);
    originalConsoleError(...args);
  };
});

afterEach(() => {
  // What is still on screen goes first, so that the resets below change nothing on it.
  cleanup();
  resetSessionForTests();
  // Every loopback answer is a clock sample; one test's samples must not shift the next one's clock.
  portalClock.reset();
  resetApprovalRequestsForTests();
  resetDashboardLinesForTests();
  resetNoticesForTests();
  resetDialogAnswersForTests();
  resetCopyCodeForTests();
  signingClock.reset();
  if (i18n.locale !== 'en') activateEnglish();
  const errors = consoleErrors;
  consoleErrors = [];
  console.error = originalConsoleError;
  if (errors.length > 0) {
    throw new Error(`console.error was called ${errors.length} time(s); the first: ${String(errors[0][0])}`);
  }
});
