import type { JSX } from "preact";
import { SORT_CHOICES, type SortChoice } from "../controllers/server_search";

// The location screen's search field and order choice. The field's value and the choice live
// in the screen's controller, so they last exactly as long as the screen.

export interface ServerFinderProps {
  readonly query: string;
  readonly sort: SortChoice;
  /** How many servers the search leaves; shown only while a search is typed. */
  readonly shown: number;
  readonly onQuery: (query: string) => void;
  readonly onSort: (sort: SortChoice) => void;
}

const field = {
  boxSizing: "border-box",
  height: "36px",
  border: "1px solid rgba(128, 128, 128, 0.5)",
  borderRadius: "18px",
  background: "var(--vg-surface, #fff)",
  color: "inherit",
  font: "inherit",
  fontSize: "14px",
} as const;

export function ServerFinder(props: ServerFinderProps): JSX.Element {
  const searching = props.query.trim() !== "";
  return (
    <div style={{ display: "flex", alignItems: "center", gap: "8px", padding: "8px 4% 0" }}>
      <input
        type="search"
        aria-label="Search servers"
        placeholder="Country, code or host"
        value={props.query}
        onInput={(e) => props.onQuery(e.currentTarget.value)}
        style={{ ...field, flex: 1, minWidth: 0, padding: "0 14px" }}
      />
      {searching && (
        <span role="status" style={{ flex: "none", fontSize: "13px", whiteSpace: "nowrap" }}>
          {props.shown} shown
        </span>
      )}
      <select
        aria-label="Sort servers"
        value={props.sort}
        onChange={(e) => props.onSort(e.currentTarget.value as SortChoice)}
        style={{ ...field, flex: "none", maxWidth: "40%", padding: "0 8px" }}
      >
        {SORT_CHOICES.map((c) => (
          <option key={c.value} value={c.value}>
            {c.label}
          </option>
        ))}
      </select>
    </div>
  );
}
