/**
 * The app's name, its maker's and the name of the maker's web portal: proper names, written the
 * same in every language.
 */
export const APP_NAME = 'Ivoren Authenticator';
export const MAKER_NAME = 'Ivoren';
export const PORTAL_NAME = 'Ivoren Secure Portal';
