import type { JSX } from "preact";
import { AppTheme } from "../app_theme";
import { RelayMeasures } from "../controllers/relay_measures";
import { measureText } from "../controllers/server_search";
import type { Vpn } from "../models/vpn";

const FAILED_RED = "#e53935";

/**
 * A tile's measured time from here, laid over the card's bottom right corner so that nothing
 * the tile already shows moves. Reads only its own relay's signal, so a result re-renders
 * this badge alone, not the tile or the list.
 */
export function MeasureBadge({ server }: { server: Vpn }): JSX.Element | null {
  const measure = RelayMeasures.of(server).value;
  const text = measureText(measure);
  if (text === "") return null;
  return (
    <span
      style={{
        position: "absolute",
        right: "16px",
        bottom: "4px",
        fontSize: "11px",
        lineHeight: "12px",
        fontWeight: 500,
        color: measure?.kind === "failed" ? FAILED_RED : AppTheme.lightText,
        pointerEvents: "none",
      }}
    >
      {text}
    </span>
  );
}
