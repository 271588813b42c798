/**
 * Supplies the fixed label that the smoke page's button shows.
 */
export const formatSmoke = (): string => 'ready';
