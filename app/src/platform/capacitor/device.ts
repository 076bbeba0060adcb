import { Device } from '@capacitor/device';

export async function getDeviceId(): Promise<string | null> {
  const { identifier } = await Device.getId();
  return identifier ? identifier : null;
}

/** "pt-BR" becomes "pt_BR"; only the hyphen between language and region changes, "de" stays "de". */
export function toLocaleName(languageTag: string): string {
  return languageTag.replace('-', '_');
}

export async function getLocaleName(): Promise<string> {
  const { value } = await Device.getLanguageTag();
  return toLocaleName(value);
}
