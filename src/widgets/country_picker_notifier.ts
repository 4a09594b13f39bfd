/** How the country picker sheet reports a choice. */
export interface CountryPickerNotifier {
  updateCountry(name: string): void;
  updateCountryCode(code: string): void;
}
