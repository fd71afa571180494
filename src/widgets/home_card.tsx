import type { ComponentChildren, VNode } from "preact";
import { AppTheme } from "../app_theme";
import { mq } from "../mq";

// The small info tile of the home screen: a round icon, a value line and a caption.

export interface HomeCardProps {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: VNode;
}

export function HomeCard({ title, subtitle, icon }: HomeCardProps) {
  return (
    <div
      style={{
        width: `${mq.value.width * 0.45}px`,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: "6px",
        textAlign: "center",
      }}
    >
      {icon}
      <span style={{ fontSize: "16px", fontWeight: 500, color: "var(--vg-text)" }}>{title}</span>
      <span
        style={{
          fontSize: "12px",
          fontWeight: 500,
          color: AppTheme.lightText,
          transition: "color 200ms",
        }}
      >
        {subtitle}
      </span>
    </div>
  );
}

export interface RoundIconProps {
  /** The disc's fill, any CSS colour. */
  readonly color: string;
  /** Radius in px; the tiles use 30. */
  readonly radius?: number;
  readonly children?: ComponentChildren;
}

/** A filled disc with its content centred (an icon, or an image that fills it). */
export function RoundIcon({ color, radius = 30, children }: RoundIconProps) {
  const size = `${radius * 2}px`;
  return (
    <div
      style={{
        width: size,
        height: size,
        borderRadius: "50%",
        background: color,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        overflow: "hidden",
        flex: "none",
      }}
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
      style={{ width: "100%", height: "100%", objectFit: "cover" }}
      onError={(e) => {
        e.currentTarget.style.visibility = "hidden";
      }}
    />
  );
}
