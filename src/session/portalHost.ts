// The host a portal address names, as written; what a person is shown is `portalHostText`.
export { portalHost } from '../portal';
