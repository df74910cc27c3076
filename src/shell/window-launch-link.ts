// The desktop link a workspace window was opened for: whether it has arrived,
// and whether the load under way is that link.
import type { WorkspaceLaunch } from './types.ts';

export interface LaunchLink {
  readonly launch: WorkspaceLaunch | undefined;
  /** The link has not arrived yet. */
  pending(): boolean;
  /** A load of this address now is the launch link. */
  isLink(url: string): boolean;
  /** Still waiting for this very link, under the sign-in epoch the window was built in. */
  awaits(url: string, epoch: number): boolean;
  /** The launch link of another workspace is loading. */
  loadingForOtherWorkspace(orgSlug: string): boolean;
  /** A load starts; `link` when it is the launch link. */
  loadStarted(link: boolean): void;
  /** Loading stopped, or the page crashed. */
  loadEnded(): void;
  /** Its workspace page is ready. */
  arrived(): void;
  /** A sign-in change gives the link up. */
  giveUp(): void;
}

export function createLaunchLink(launch: WorkspaceLaunch | undefined, epoch: number): LaunchLink {
  let pending = launch !== undefined;
  let loading = false;
  return {
    launch,
    pending: () => pending,
    isLink: (url) => pending && launch !== undefined && url === launch.url,
    awaits: (url, current) => launch !== undefined && launch.url === url && pending && current === epoch,
    loadingForOtherWorkspace: (orgSlug) => loading && launch !== undefined && launch.orgSlug !== orgSlug,
    loadStarted(link) {
      loading = link;
    },
    loadEnded() {
      loading = false;
    },
    arrived() {
      pending = false;
    },
    giveUp() {
      pending = false;
      loading = false;
    },
  };
}
