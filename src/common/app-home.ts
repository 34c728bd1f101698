/** The app's folder in the person's home: settings, sessions, extensions and secrets live under it. */
export const APP_HOME = '.tesselor';
