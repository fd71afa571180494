import type { JSX } from "preact";
import { SORT_CHOICES, type SortChoice } from "../controllers/server_search";
import "./server_finder.css";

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

export function ServerFinder(props: ServerFinderProps): JSX.Element {
  const searching = props.query.trim() !== "";
  return (
    <div class="vg-finder">
      <input
        type="search"
        aria-label="Search servers"
        placeholder="Country, code or host"
        value={props.query}
        onInput={(e) => props.onQuery(e.currentTarget.value)}
        onKeyDown={(e) => {
          // The back key clears a typed search before it leaves the screen.
          if (e.key !== "Escape" || props.query === "") return;
          e.preventDefault();
          props.onQuery("");
        }}
        class="vg-finder-field vg-finder-search"
      />
      {searching && (
        <span role="status" class="vg-finder-count">
          {props.shown} shown
        </span>
      )}
      <select
        aria-label="Sort servers"
        value={props.sort}
        onChange={(e) => props.onSort(e.currentTarget.value as SortChoice)}
        class="vg-finder-field vg-finder-sort"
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
