/** The app's version text. */
export const VERSION = '5.2.1';
