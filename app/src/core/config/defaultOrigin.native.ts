/** The production API for device builds; EXPO_PUBLIC_API_URL overrides it. */
export function defaultOrigin(): string {
  return 'https://api.korvanta.ru';
}
