// Full-screen pages the root shows instead of the app: a start-up step failed, the app is
// open in another window.

export function StartupFailurePage({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div class="vg-plain-page" role="alert">
      <h1>Veilgate could not start</h1>
      <p>{message}</p>
      <button type="button" class="vg-text-button" onClick={onRetry}>
        Retry
      </button>
    </div>
  );
}

export const ALREADY_OPEN_TITLE = "Veilgate is already open in another window";
export const ALREADY_OPEN_TEXT =
  "Only one window can use Veilgate at a time. Close the other window, then retry here.";

export function AlreadyOpenPage({ onRetry }: { onRetry: () => void }) {
  return (
    <div class="vg-plain-page" role="alert">
      <h1>{ALREADY_OPEN_TITLE}</h1>
      <p>{ALREADY_OPEN_TEXT}</p>
      <button type="button" class="vg-text-button" onClick={onRetry}>
        Retry
      </button>
    </div>
  );
}
