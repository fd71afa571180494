// Build settings. Each can be overridden at build time with the VITE_ variable named beside
// it; in the browser the two service bases are reached through the host, which owns the
// real addresses (its --directory and --geolocation flags, defaulting to the values here).

const env = import.meta.env ?? {};

function setting(name: string, fallback: string): string {
  const value = (env as Record<string, string | undefined>)[name];
  return value === undefined || value === "" ? fallback : value;
}

export const Settings = {
  /** Relay directory base (scheme and host). VITE_DIRECTORY_BASE */
  directoryBase: setting("VITE_DIRECTORY_BASE", "http://www.vpngate.net"),
  /** IP geolocation base (scheme and host). VITE_GEOLOCATION_BASE */
  geolocationBase: setting("VITE_GEOLOCATION_BASE", "http://ip-api.com"),
  /** The application's store identifier, for "Rate Us". VITE_STORE_ID */
  storeId: setting("VITE_STORE_ID", "app.veilgate.vpn"),
  /** Ad units, in the ads network's test-unit form. VITE_*_AD_UNIT */
  interstitialAdUnit: setting(
    "VITE_INTERSTITIAL_AD_UNIT",
    "ca-app-pub-3940256099942544/1033173712",
  ),
  rewardedAdUnit: setting("VITE_REWARDED_AD_UNIT", "ca-app-pub-3940256099942544/5224354917"),
  nativeAdUnit: setting("VITE_NATIVE_AD_UNIT", "ca-app-pub-3940256099942544/2247696110"),
  /** Credentials every relay of the directory accepts. VITE_VPN_USERNAME, VITE_VPN_PASSWORD */
  vpnUsername: setting("VITE_VPN_USERNAME", "vpn"),
  vpnPassword: setting("VITE_VPN_PASSWORD", "vpn"),
} as const;
