/*
 * Draws a network fact as a card: the glyph name in the data is looked up in a table of icon
 * components, and the icon, title and subtitle are laid out inside a `RaisedCard` that gets no tap
 * handler.
 */
import type { JSX } from "preact";
import type { NetworkData, NetworkGlyph } from "../models/network_data";
import "./network_card.css";
import {
  AccessTimeIcon,
  BusinessIcon,
  type Icon,
  LocationOnIcon,
  LocationOnOutlinedIcon,
  PinDropIcon,
  ShieldIcon,
} from "./icons";
import { RaisedCard } from "./raised_card";

/**
 * Applies only when the data leaves the size null or undefined.
 */
const DEFAULT_ICON_SIZE = 28;

/**
 * Keyed by the whole `NetworkGlyph` type, so a glyph name added there without an icon here fails
 * to compile.
 */
const GLYPHS: Record<NetworkGlyph, Icon> = {
  location_on: LocationOnIcon,
  business: BusinessIcon,
  location_on_outlined: LocationOnOutlinedIcon,
  pin_drop: PinDropIcon,
  access_time: AccessTimeIcon,
  shield: ShieldIcon,
};

export interface NetworkCardProps {
  readonly data: NetworkData;
}

/** One row of the network test screen: plain content; a press ripples and does nothing else. */
export function NetworkCard({ data }: NetworkCardProps): JSX.Element {
  const { glyph, color, size } = data.icon;
  const Glyph = GLYPHS[glyph];
  return (
    <RaisedCard>
      <span class="vg-network-card">
        <span class="vg-network-card-icon">
          <Glyph size={size ?? DEFAULT_ICON_SIZE} color={color} />
        </span>
        <span class="vg-network-card-text">
          <span class="vg-network-card-title">{data.title}</span>
          <span class="vg-network-card-subtitle">{data.subtitle}</span>
        </span>
      </span>
    </RaisedCard>
  );
}
