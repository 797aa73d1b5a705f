/** The app's version, from package.json; put in when the app is built and when the tests run. */
declare const __APP_VERSION__: string;
