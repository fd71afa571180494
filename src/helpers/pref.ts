// Placeholder with the agreed signatures; the preference store work replaces it.
export class Pref {
  static async initializePrefstore(): Promise<void> {}
  static get isDarkMode(): boolean {
    return false;
  }
  static set isDarkMode(_value: boolean) {}
}
