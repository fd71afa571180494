import type { IPDetails } from "../models/ip_details";
import { NetworkData } from "../models/network_data";
import {
  AccessTimeIcon,
  BusinessIcon,
  LocationOnIcon,
  LocationOnOutlinedIcon,
  PinDropIcon,
} from "../widgets/icons";

// Material palette, shade 500.
const BLUE = "#2196f3";
const ORANGE = "#ff9800";
const PINK = "#e91e63";
const CYAN = "#00bcd4";
const GREEN = "#4caf50";

/** Only the country decides: an empty city or region still keeps both separators. */
export function locationText(details: IPDetails): string {
  if (details.country === "") return "Fetching ...";
  return `${details.city}, ${details.regionName}, ${details.country}`;
}

/** The five rows of the network test screen, in their order. */
export function networkRows(details: IPDetails): NetworkData[] {
  return [
    new NetworkData("IP Address", details.query, { glyph: LocationOnIcon, color: BLUE }),
    new NetworkData("Internet Provider", details.isp, { glyph: BusinessIcon, color: ORANGE }),
    new NetworkData("Location", locationText(details), {
      glyph: LocationOnOutlinedIcon,
      color: PINK,
    }),
    new NetworkData("Pin-code", details.zip, { glyph: PinDropIcon, color: CYAN }),
    new NetworkData("Timezone", details.timezone, { glyph: AccessTimeIcon, color: GREEN }),
  ];
}
