/**
 * Lingui's message macros for the app's code run without a build step (the portal checker under
 * tsx, which compiles no macros): `msg` and `defineMessage` give the descriptor the macro would
 * have compiled, with its values named by position, and `t` its text. No catalogue is loaded
 * there, so every text reads as written in the code (see renderText).
 *
 * tools/lingui/tsconfig.json maps "@lingui/core/macro" here; a tsx run picks it up with
 * `--tsconfig tools/lingui/tsconfig.json` or TSX_TSCONFIG_PATH.
 */
import type { MessageDescriptor } from '@lingui/core';

import { renderText } from '../../src/platform/text';

function descriptor(strings: TemplateStringsArray, values: unknown[]): MessageDescriptor {
  let message = strings[0];
  const named: Record<string, unknown> = {};
  values.forEach((value, i) => {
    message += `{${i}}${strings[i + 1]}`;
    named[i] = value;
  });
  return { id: message, message, values: named };
}

export function msg(strings: TemplateStringsArray, ...values: unknown[]): MessageDescriptor {
  return descriptor(strings, values);
}

export const defineMessage = msg;

export function t(strings: TemplateStringsArray, ...values: unknown[]): string {
  return renderText(descriptor(strings, values));
}
