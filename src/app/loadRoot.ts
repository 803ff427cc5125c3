// The phone keeps the whole app in one bundle, so the root module is simply required.
export type RootModule = typeof import('./IvorenAuthenticatorApp');

export function importRoot(): Promise<RootModule> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a lazy require, resolved at call time
  return Promise.resolve().then(() => require('./IvorenAuthenticatorApp') as RootModule);
}
