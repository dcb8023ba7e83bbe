// The ad module's own test for the Android app, used by the page-wide scripts. It differs
// from the shell's: a phone browser on plain-http localhost counts as the app, a desktop
// browser on localhost does not.
import { nativeShellFacts, type NativeShellFacts } from '../lib/native-shell-facts.ts';

export interface NativeAppView {
  location: { protocol: string; hostname: string };
  navigator: { userAgent: string };
}

export function isNativeApp(
  win: NativeAppView & object = window,
  facts: NativeShellFacts = nativeShellFacts(),
): boolean {
  if (facts.bridgeName && (win as Record<string, unknown>)[facts.bridgeName] !== undefined) {
    return true;
  }
  const { protocol, hostname } = win.location;
  if (facts.scheme && protocol === `${facts.scheme.toLowerCase()}:`) return true;
  return (
    protocol === 'http:' &&
    hostname === 'localhost' &&
    /android|iphone|ipad/i.test(win.navigator.userAgent)
  );
}
