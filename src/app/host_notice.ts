import type { HostInfo } from "../platform/channels/protocol";
import { Banners } from "../platform/kit/banners";

// Told once, when the root is built: something the host found at its start that the user
// should know of (a network record it would not use). The host gives it to one page only.

export const HOST_NOTICE_TITLE = "Network";

/** Queues the host's start-up notice when it sent one; otherwise nothing. */
export function showHostNotice(hostInfo: HostInfo | null): void {
  const notice = hostInfo?.notice;
  if (notice) Banners.show({ title: HOST_NOTICE_TITLE, message: notice });
}
