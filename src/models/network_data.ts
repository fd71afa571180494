/** The glyphs a network row can show; the row widget maps each to its icon. */
export type NetworkGlyph =
  "location_on" | "business" | "location_on_outlined" | "pin_drop" | "access_time" | "shield";

/** A glyph with its colour and, optionally, its own size. */
export interface NetworkIcon {
  readonly glyph: NetworkGlyph;
  readonly color: string;
  readonly size?: number;
}

/** One row of the network test screen. */
export class NetworkData {
  constructor(
    readonly title: string,
    readonly subtitle: string,
    readonly icon: NetworkIcon,
  ) {}
}
