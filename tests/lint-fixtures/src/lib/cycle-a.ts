/*
 * Imports cycle-b.ts, which imports this module back; loading works because b is read only inside
 * the function body.
 */
import { b } from './cycle-b.ts';

export const a = (): number => b() + 1;
