// The pages' stand-in for the full ICU formatter (the pages' build aliases "intl-messageformat"
// here): the translator writes the catalogs' own forms itself, and a message in any other
// form, which the pages cannot parse either, shows as written.
export class IntlMessageFormat {
  constructor() {
    throw new Error("The pages format only the catalogs' own forms");
  }
}
