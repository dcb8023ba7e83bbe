/*
 * Reads a file synchronously as text through node:fs, which browsers do not provide.
 */
import { readFileSync } from 'node:fs';

export const read = (file: string): string => readFileSync(file, 'utf8');
