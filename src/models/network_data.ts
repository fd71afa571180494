import type { Icon } from "../widgets/icons";

/** A glyph with its colour and, optionally, its own size. */
export interface NetworkIcon {
  readonly glyph: Icon;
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
