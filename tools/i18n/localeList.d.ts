/**
 * Types localeList.js, a plain JavaScript module, for the TypeScript code importing it.
 */
export declare const CATALOGUE_DIR: string;
export declare const PSEUDO_LOCALE: string;
export declare const SOURCE_LOCALE: string;
export declare function translatedLocales(): string[];
