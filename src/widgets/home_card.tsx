import type { ComponentChildren, VNode } from "preact";
import "./home_card.css";

// The small info tile of the home screen: a round icon, a value line and a caption.

export interface HomeCardProps {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: VNode;
}

export function HomeCard({ title, subtitle, icon }: HomeCardProps) {
  return (
    <div class="vg-home-card">
      {icon}
      <span class="vg-home-card-title">{title}</span>
      <span class="vg-home-card-caption">{subtitle}</span>
    </div>
  );
}

/** The palette colours a disc comes in. */
export type DiscTone = "blue" | "orange" | "light-green";

export interface RoundIconProps {
  readonly tone: DiscTone;
  /** Radius in px; the tiles use 30. */
  readonly radius?: number;
  readonly children?: ComponentChildren;
}

/** A filled disc with its content centred (a white icon, or an image that fills it). */
export function RoundIcon({ tone, radius, children }: RoundIconProps) {
  return (
    <div
      class="vg-round-icon"
      data-tone={tone}
      style={radius === undefined ? undefined : { "--vg-disc-radius": `${radius}px` }}
    >
      {children}
    </div>
  );
}

const COUNTRY_CODE = /^[a-z]{2}$/;

/**
 * The bundled flag image of a country, or null when the code cannot name one. The code comes
 * from the relay directory, so only two ASCII letters ever make it into the asset path.
 */
export function flagPath(countryShort: string): string | null {
  const code = countryShort.toLowerCase();
  if (!COUNTRY_CODE.test(code)) return null;
  return `${import.meta.env.BASE_URL}assets/flags/${code}.png`;
}

/** A flag filling its disc; a flag that cannot be loaded leaves the bare disc. */
export function FlagImage({ countryShort, country }: { countryShort: string; country: string }) {
  const src = flagPath(countryShort);
  if (!src) return null;
  return (
    <img
      src={src}
      alt={`Flag of ${country}`}
      class="vg-flag-fill"
      onError={(e) => {
        e.currentTarget.dataset.failed = "";
      }}
    />
  );
}
