// The version the report names: the app's own, as app.json declares it for every platform.
import appConfig from '../../app.json';

export const APP_VERSION: string = appConfig.expo.version;
