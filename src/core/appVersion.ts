/** The app's version wherever it is reported: the about row, the update check, feedback. */
export const APP_VERSION = '0.2.1';
