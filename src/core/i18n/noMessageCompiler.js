// Stands in for Lingui's runtime message compiler in release bundles (see metro.config.js): the
// catalogues come compiled, and Lingui calls its compiler in development only.
export function compileMessage(message) {
  return message;
}
