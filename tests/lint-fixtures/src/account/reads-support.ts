/*
 * Code under src that calls a helper from tests/support through a static import.
 */
import { double } from '../../tests/support/double.ts';

export const viaDouble = (): null => double();
