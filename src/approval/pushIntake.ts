/** Push intake: set up once per run by the root when a portal was stored at start. */
export async function setupFCM(): Promise<void> {
  // built by the push-intake work
}
