import type { JSX } from "preact";
import type { NetworkData, NetworkGlyph } from "../models/network_data";
import { mq } from "../mq";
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

const DEFAULT_ICON_SIZE = 28;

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
    <RaisedCard marginY={0.01 * mq.value.height}>
      <span
        style={{
          display: "flex",
          alignItems: "center",
          gap: "16px",
          minHeight: "72px",
          padding: "8px 16px",
          boxSizing: "border-box",
          width: "100%",
        }}
      >
        <span style={{ display: "grid", placeItems: "center", width: "40px", flex: "none" }}>
          <Glyph size={size ?? DEFAULT_ICON_SIZE} color={color} />
        </span>
        <span style={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
          <span style={{ fontSize: "16px", lineHeight: "24px" }}>{data.title}</span>
          <span
            style={{
              fontSize: "14px",
              lineHeight: "20px",
              color: "var(--vg-text-secondary)",
              overflowWrap: "anywhere",
            }}
          >
            {data.subtitle}
          </span>
        </span>
      </span>
    </RaisedCard>
  );
}
