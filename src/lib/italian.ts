/** Italian collation ("it", default strength): one collator for every sorted list the user sees. */
export const italianCollator = new Intl.Collator('it');

export const compareItalian = (a: string, b: string): number => italianCollator.compare(a, b);
