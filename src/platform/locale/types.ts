/** One of the device's preferred locales, most preferred first. */
export interface DeviceLocale {
  languageCode: string;
  countryCode?: string;
}
