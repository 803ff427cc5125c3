// In the browser the UI beyond the splash's first frame comes in a chunk of its own.
export type RootModule = typeof import('./IvorenAuthenticatorApp');

export function importRoot(): Promise<RootModule> {
  return import('./IvorenAuthenticatorApp');
}
