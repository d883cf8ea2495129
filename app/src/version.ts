import appPackage from '../package.json';

/** The version text sent to the servers and shown in the settings; app/package.json holds it. */
export const APP_VERSION: string = appPackage.version;
