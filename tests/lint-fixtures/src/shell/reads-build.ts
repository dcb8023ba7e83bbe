/*
 * Pulls the build step into shell code through a static import, so it loads with this module.
 */
import { buildStep } from '../../build/step.ts';

export const fromBuild = (): string => buildStep();
