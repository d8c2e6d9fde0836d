/** Italian collation: one collator for every sorted list the user sees. */
export const italianCollator = new Intl.Collator('it', { sensitivity: 'base', numeric: true });

export const compareItalian = (a: string, b: string): number => italianCollator.compare(a, b);
