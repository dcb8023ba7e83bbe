/**
 * Returns a fixed string, and importing it runs nothing else.
 */
export const buildStep = (): string => 'step';
