// How team names compare: stored beside each name as its key, so the database keeps one per company.

/**
 * Names that read alike are one name: compared in the compatibility form (fullwidth letters are
 * letters), in one case, without what shows as nothing, with single spaces.
 */
export function nameKey(name: string): string {
  return name
    .normalize('NFKC')
    .toUpperCase()
    .toLowerCase()
    .normalize('NFKC')
    .replace(/\p{Default_Ignorable_Code_Point}/gu, '')
    .replace(/\s+/gu, ' ')
    .trim();
}
