// Deployment facts of the shell: how the Android app's web view makes itself known.
import { publicSetting } from './public-settings.ts';

export interface NativeShellFacts {
  /** Name of the bridge object the app installs in the page. */
  bridgeName: string;
  /** The app's own address scheme, without the colon. */
  scheme: string;
  /** Text the app adds to its user agent. */
  uaMarker: string;
}

export function nativeShellFacts(): NativeShellFacts {
  return {
    bridgeName: publicSetting('APK_BRIDGE_NAME'),
    scheme: publicSetting('APK_SCHEME'),
    uaMarker: publicSetting('APK_UA_MARKER'),
  };
}
