/**
 * Paris, Marseille and Lyon: the town table holds each as one row under a city-wide postal code,
 * while their arrondissements have postal codes of their own. A look-up by one of those codes (or
 * by its start) must still find the city.
 */
export const CITY_CP: Record<string, string> = { '75056': '75000', '13055': '13000', '69123': '69000' };

const codes = (prefix: string, from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `${prefix}${String(from + i).padStart(2, '0')}`);

/** The arrondissements' postal codes, by the city's INSEE code (75116 is the north of the 16th). */
export const CITY_DISTRICT_CPS: Record<string, readonly string[]> = {
  '75056': [...codes('750', 1, 20), '75116'],
  '13055': codes('130', 1, 16),
  '69123': codes('690', 1, 9),
};

/** INSEE codes of the cities one of whose arrondissement postal codes starts with `cpPrefix`. */
export function citiesWithDistrictCp(cpPrefix: string): string[] {
  return Object.entries(CITY_DISTRICT_CPS)
    .filter(([, cps]) => cps.some((cp) => cp.startsWith(cpPrefix)))
    .map(([insee]) => insee);
}
