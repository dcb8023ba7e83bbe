/*
 * Reaches from lib into a screen with a static import, so the screen loads along with this module.
 */
import { demo } from '../screens/demo/demo.ts';

export const viaScreen = (): string => demo();
