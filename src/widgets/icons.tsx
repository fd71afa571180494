/*
 * Turns raw SVG text into Preact icon components. Each source is imported as a string and handed
 * to `makeIcon` while the module loads; `parseIconSvg` splits it into its viewBox and inner
 * markup, and the returned component wraps that markup in an svg element of its own on each
 * render. Size, colour and accessibility therefore come from the props and not from the source's
 * root tag, of which only the viewBox survives.
 */
import accessTimeSvg from "@material-design-icons/svg/filled/access_time.svg?raw";
import arrowBackSvg from "@material-design-icons/svg/filled/arrow_back.svg?raw";
import arrowDownwardSvg from "@material-design-icons/svg/filled/arrow_downward.svg?raw";
import arrowForwardSvg from "@material-design-icons/svg/filled/arrow_forward.svg?raw";
import arrowUpwardSvg from "@material-design-icons/svg/filled/arrow_upward.svg?raw";
import brightness6Svg from "@material-design-icons/svg/filled/brightness_6.svg?raw";
import businessSvg from "@material-design-icons/svg/filled/business.svg?raw";
import chevronRightSvg from "@material-design-icons/svg/filled/chevron_right.svg?raw";
import equalizerSvg from "@material-design-icons/svg/filled/equalizer.svg?raw";
import groupsSvg from "@material-design-icons/svg/filled/groups.svg?raw";
import infoSvg from "@material-design-icons/svg/filled/info.svg?raw";
import locationOnSvg from "@material-design-icons/svg/filled/location_on.svg?raw";
import peopleSvg from "@material-design-icons/svg/filled/people.svg?raw";
import pinDropSvg from "@material-design-icons/svg/filled/pin_drop.svg?raw";
import powerSettingsNewSvg from "@material-design-icons/svg/filled/power_settings_new.svg?raw";
import publicSvg from "@material-design-icons/svg/filled/public.svg?raw";
import refreshSvg from "@material-design-icons/svg/filled/refresh.svg?raw";
import scheduleSvg from "@material-design-icons/svg/filled/schedule.svg?raw";
import shieldSvg from "@material-design-icons/svg/filled/shield.svg?raw";
import speedSvg from "@material-design-icons/svg/filled/speed.svg?raw";
import vpnLockSvg from "@material-design-icons/svg/filled/vpn_lock.svg?raw";
import locationOnOutlinedSvg from "@material-design-icons/svg/outlined/location_on.svg?raw";
import type { JSX } from "preact";
import "./icons.css";

// Material icons bundled as inline SVG at build time, so no icon is ever fetched at run time
// and each takes the colour of its text (fill is currentColor), or the one it is given.

export interface IconProps {
  /** Edge length in CSS pixels (the icon is square). Default 24. */
  size?: number;
  /** A theme token (`var(--vg-…)`); default the surrounding text colour. */
  color?: string;
  /** An accessible name; without one the icon is decoration and hidden from readers. */
  label?: string;
}

export type Icon = (props: IconProps) => JSX.Element;

/**
 * What is kept of a source: the coordinate system its paths are drawn in, and the markup between
 * the root tags.
 */
interface Parsed {
  viewBox: string;
  inner: string;
}

/**
 * Works on the text with patterns, not an XML parser, so it expects a root tag without ">" inside
 * its attribute values. For `<svg viewBox="0 0 24 24"><path/></svg>` the opening tag is 25
 * characters long and the closing tag starts at 32, so the slice from 25 to 32 yields `<path/>`.
 */
export function parseIconSvg(raw: string): Parsed {
  const open = /<svg\b([^>]*)>/.exec(raw);
  // The last closing tag is the root's, so a nested svg would stay whole inside the inner markup.
  const close = raw.lastIndexOf("</svg>");
  // A self-closing root has no closing tag and ends here too. As the icons are built at module
  // load, a bad source fails the import of this module, not a later render.
  if (!open || close < 0) throw new Error("Icon source is not an SVG document.");
  // A root without a viewBox gets a 24 by 24 one, the same as the default size.
  const viewBox = /viewBox="([^"]+)"/.exec(open[1] ?? "")?.[1] ?? "0 0 24 24";
  return { viewBox, inner: raw.slice(open.index + open[0].length, close) };
}

/**
 * Parsing happens once per icon; the component closes over the result, and renders only reuse it.
 * An empty `label` counts as none for `role` and `aria-hidden`, so such an icon stays hidden from
 * screen readers.
 */
export function makeIcon(raw: string, name: string): Icon {
  const { viewBox, inner } = parseIconSvg(raw);
  const IconView = ({ size = 24, color, label }: IconProps) => (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox={viewBox}
      width={size}
      height={size}
      fill="currentColor"
      class="vg-icon"
      style={color === undefined ? undefined : { color }}
      data-icon={name}
      role={label ? "img" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : "true"}
      focusable="false"
      // bundled icon source, never outside input
      dangerouslySetInnerHTML={{ __html: inner }}
    />
  );
  // Every component made here would otherwise carry the same function name in developer tools.
  IconView.displayName = `Icon(${name})`;
  return IconView;
}

/**
 * The icons are created once at module level so that each keeps one identity. Calling `makeIcon`
 * inside a render would give Preact a new component type each time, and it would replace the
 * element instead of updating it.
 */
export const Brightness6Icon = makeIcon(brightness6Svg, "brightness_6");
export const InfoIcon = makeIcon(infoSvg, "info");
export const PowerIcon = makeIcon(powerSettingsNewSvg, "power_settings_new");
export const VpnLockIcon = makeIcon(vpnLockSvg, "vpn_lock");
export const EqualizerIcon = makeIcon(equalizerSvg, "equalizer");
export const ArrowDownwardIcon = makeIcon(arrowDownwardSvg, "arrow_downward");
export const ArrowUpwardIcon = makeIcon(arrowUpwardSvg, "arrow_upward");
export const PublicIcon = makeIcon(publicSvg, "public");
export const ArrowForwardIcon = makeIcon(arrowForwardSvg, "arrow_forward");
export const ChevronRightIcon = makeIcon(chevronRightSvg, "chevron_right");
export const RefreshIcon = makeIcon(refreshSvg, "refresh");
export const SpeedIcon = makeIcon(speedSvg, "speed");
export const PeopleIcon = makeIcon(peopleSvg, "people");
export const GroupsIcon = makeIcon(groupsSvg, "groups");
export const LocationOnIcon = makeIcon(locationOnSvg, "location_on");
export const LocationOnOutlinedIcon = makeIcon(locationOnOutlinedSvg, "location_on_outlined");
export const BusinessIcon = makeIcon(businessSvg, "business");
export const AccessTimeIcon = makeIcon(accessTimeSvg, "access_time");
export const ScheduleIcon = makeIcon(scheduleSvg, "schedule");
export const ArrowBackIcon = makeIcon(arrowBackSvg, "arrow_back");
export const PinDropIcon = makeIcon(pinDropSvg, "pin_drop");
export const ShieldIcon = makeIcon(shieldSvg, "shield");
