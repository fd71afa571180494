import type { JSX } from "preact";
import type { NetworkData } from "../models/network_data";
import "./network_card.css";
import { RaisedCard } from "./raised_card";

const DEFAULT_ICON_SIZE = 28;

export interface NetworkCardProps {
  readonly data: NetworkData;
}

/** One row of the network test screen: plain content; a press ripples and does nothing else. */
export function NetworkCard({ data }: NetworkCardProps): JSX.Element {
  const { glyph: Glyph, color, size } = data.icon;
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
