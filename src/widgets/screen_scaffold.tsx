import type { ComponentChildren, JSX } from "preact";
import { Navigation } from "../platform/kit/navigation";
import { AppBar, AppBarButton } from "./app_bar";
import { ArrowBackIcon, RefreshIcon } from "./icons";
import "./screen_scaffold.css";

// A pushed screen of the app: app bar with a back arrow and a centred title, a body that
// fills the rest, and the round refresh button at the bottom right.

export interface ScreenScaffoldProps {
  readonly title: string;
  readonly onRefresh: () => void;
  readonly children: ComponentChildren;
}

export function ScreenScaffold({ title, onRefresh, children }: ScreenScaffoldProps): JSX.Element {
  return (
    <div class="vg-scaffold">
      <AppBar
        title={title}
        leading={
          // The arrow leaves this screen like the system back key would, banners aside.
          <AppBarButton label="Back" onClick={() => Navigation.pop()}>
            <ArrowBackIcon size={24} />
          </AppBarButton>
        }
      />
      <main class="vg-scaffold-body">{children}</main>
      <button type="button" aria-label="Refresh" onClick={onRefresh} class="vg-fab">
        <RefreshIcon size={24} />
      </button>
    </div>
  );
}
