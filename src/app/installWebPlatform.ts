import { installPlatform } from '../platform/services';
import { createWebPlatform } from '../platform/web';

// Imported first by the browser entry: every later module may ask for a platform service as it loads.
export const webPlatform = createWebPlatform();
installPlatform(webPlatform);
