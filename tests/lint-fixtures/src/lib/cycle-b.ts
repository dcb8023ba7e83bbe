/*
 * The other half of the import loop with cycle-a.ts; a is likewise read only on a call, not during
 * loading.
 */
import { a } from './cycle-a.ts';

export const b = (): number => a() - 1;
