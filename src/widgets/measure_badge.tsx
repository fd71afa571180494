import type { JSX } from "preact";
import { RelayMeasures } from "../controllers/relay_measures";
import { measureText } from "../controllers/server_search";
import type { Vpn } from "../models/vpn";
import "./measure_badge.css";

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
    <span class="vg-measure-badge" data-failed={measure?.kind === "failed" ? "" : undefined}>
      {text}
    </span>
  );
}
