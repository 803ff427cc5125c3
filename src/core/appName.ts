/** The app's name and its maker's: proper names, written the same in every language. */
export const APP_NAME = 'Ivoren Authenticator';
export const MAKER_NAME = 'Ivoren';
