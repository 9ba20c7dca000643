/** The comma a language writes between a date and its time, where it is not the Latin one. */
const OWN_COMMAS: Readonly<Record<string, string>> = { ar: '،' };

/** The comma of "DD MMM, HH:mm" in a language. */
export function dateComma(lang: string | null | undefined): string {
  return (lang ? OWN_COMMAS[lang.toLowerCase().split(/[-_]/)[0]!] : undefined) ?? ',';
}
