/**
 * The one way screens open other screens on the main screen's inner navigator, with duplicate
 * suppression, and the two flags of the desktop side panels.
 *
 * A page is a React element: `NavigationHelper.push(nav, <AlbumScreen album={a} />)`. Its view
 * type is its component; the route is named after the component's `pageName`, else its
 * `displayName`, else its function name. Give page components a `pageName` (minified builds
 * rename functions). Album, playlist and artist pages are the same page when their ids match,
 * genre pages when their genre names match; a component may supply its own `pageIdentity`.
 */
import { useMemo, type ReactElement } from 'react';
import { ValueNotifier } from '../platform/change_notifier';
import { NavigatorKey, PageRoute, useMaybeNavigator, type Route } from '../platform/navigator';

export const PUSH_GUARD_MS = 350;

export type PageView = ReactElement<any>;

/** What a page component may declare about itself. */
export interface PageComponentInfo {
  pageName?: string;
  displayName?: string;
  /** The value that tells two pages of this component apart (same value = same page). */
  pageIdentity?: (props: any) => unknown;
}

function componentInfo(
  type: unknown,
): (PageComponentInfo & { name?: string; type?: unknown; render?: unknown }) | null {
  return typeof type === 'function' || (typeof type === 'object' && type !== null)
    ? (type as PageComponentInfo & { name?: string })
    : null;
}

/** The name of a page's view type ("AlbumScreen"). */
export function pageViewTypeName(page: PageView): string {
  const type = page.type as unknown;
  if (typeof type === 'string') return type;
  const info = componentInfo(type);
  if (!info) return 'Page';
  if (info.pageName) return info.pageName;
  if (info.displayName) return info.displayName;
  if (typeof type === 'function' && info.name) return info.name;
  // memo() and forwardRef() wrappers: look inside.
  const inner = info.type ?? info.render;
  if (inner && inner !== type) return pageViewTypeName({ ...page, type: inner } as PageView);
  return 'Page';
}

function idOf(value: unknown): unknown {
  if (typeof value === 'object' && value !== null && 'id' in value) return (value as { id: unknown }).id;
  return undefined;
}

/** The identity of a page within its view type, or undefined when every page of the type is the same. */
function pageIdentity(page: PageView): unknown {
  const info = componentInfo(page.type);
  const props = (page.props ?? {}) as Record<string, unknown>;
  if (info?.pageIdentity) return info.pageIdentity(props);
  switch (pageViewTypeName(page)) {
    case 'AlbumScreen':
      return props.albumId ?? idOf(props.album) ?? props.id;
    case 'PlaylistScreen':
      return props.playlistId ?? idOf(props.playlist) ?? props.id;
    case 'ArtistScreen':
      return props.artistId ?? idOf(props.artist) ?? props.id;
    case 'GenreScreen': {
      const genre = props.genre;
      if (typeof genre === 'string') return genre;
      if (typeof genre === 'object' && genre !== null && 'value' in genre)
        return (genre as { value: unknown }).value;
      return props.genreName ?? props.name;
    }
    default:
      return undefined;
  }
}

function sameViewType(a: PageView, b: PageView): boolean {
  return a.type === b.type;
}

interface PushMemory {
  page: PageView;
  route: Route<any>;
}

class NavigationHelperImpl {
  /** The inner navigator of the main screen (one for all tabs). */
  readonly appNavigatorKey = new NavigatorKey('app');
  readonly isDesktopQueueOpen = new ValueNotifier(false);
  readonly isDesktopLyricsOpen = new ValueNotifier(false);
  /** Milliseconds since the epoch; replaced in tests. */
  clock: () => number = () => Date.now();

  private _lastPushed: PushMemory | null = null;
  private _lastPushTimeMs = Number.NEGATIVE_INFINITY;

  constructor() {
    // A route of the last pushed page that leaves by removal or replacement, or a torn-down
    // inner navigator, must not keep blocking later pushes of that page.
    this.appNavigatorKey.addObserver({
      didRemove: (route) => this._forgetRoute(route),
      didReplace: (_newRoute, oldRoute) => this._forgetRoute(oldRoute),
      didPop: (route) => this._forgetRoute(route),
    });
    this.appNavigatorKey.addListener(() => {
      if (!this.appNavigatorKey.mounted) this._lastPushed = null;
    });
  }

  /** The page of the last accepted push while its route is still open. */
  get lastPushedPage(): PageView | null {
    this._dropStale();
    return this._lastPushed?.page ?? null;
  }

  /**
   * Opens `page` on the inner navigator (or, without a main screen, on `context`'s navigator)
   * and completes with the page's result. A push of the page already open, or of the same view
   * type within 350 ms of the last push, opens nothing and completes with no result.
   */
  push<T = unknown>(context: NavigatorKey | null | undefined, page: PageView): Promise<T | undefined> {
    const now = Math.floor(this.clock());
    this._dropStale();
    const last = this._lastPushed?.page ?? null;
    if (this._isSamePage(page, last)) return Promise.resolve(undefined);
    if (last && now - this._lastPushTimeMs < PUSH_GUARD_MS && sameViewType(page, last)) {
      return Promise.resolve(undefined);
    }
    const nav = this.appNavigatorKey.mounted ? this.appNavigatorKey : context?.mounted ? context : null;
    if (!nav) {
      console.debug('[NavigationHelper] no navigator to push ' + pageViewTypeName(page) + ' on');
      return Promise.resolve(undefined);
    }
    const route = new PageRoute<T>(() => page, { name: pageViewTypeName(page), arguments: page });
    this._lastPushed = { page, route };
    this._lastPushTimeMs = now;
    return nav.push(route).then((result) => {
      this._forgetRoute(route);
      return result;
    });
  }

  /** Whether `page` is the same page as `last` (see the module comment). */
  _isSamePage(page: PageView, last: PageView | null | undefined): boolean {
    if (!last || !sameViewType(page, last)) return false;
    const a = pageIdentity(page);
    const b = pageIdentity(last);
    if (a === undefined && b === undefined) return true;
    return Object.is(a, b);
  }

  toggleDesktopQueue(): void {
    this.isDesktopQueueOpen.value = !this.isDesktopQueueOpen.value;
    if (this.isDesktopQueueOpen.value) this.isDesktopLyricsOpen.value = false;
  }

  toggleDesktopLyrics(): void {
    this.isDesktopLyricsOpen.value = !this.isDesktopLyricsOpen.value;
    if (this.isDesktopLyricsOpen.value) this.isDesktopQueueOpen.value = false;
  }

  /** Forgets the push memory and the panel flags (tests). */
  reset(): void {
    this._lastPushed = null;
    this._lastPushTimeMs = Number.NEGATIVE_INFINITY;
    this.isDesktopQueueOpen.value = false;
    this.isDesktopLyricsOpen.value = false;
  }

  private _forgetRoute(route: Route<any>): void {
    if (this._lastPushed?.route === route) this._lastPushed = null;
  }

  private _dropStale(): void {
    const m = this._lastPushed;
    if (m && m.route.used && !m.route.isActive) this._lastPushed = null;
  }
}

export const NavigationHelper = new NavigationHelperImpl();

/** `NavigationHelper.push` bound to the calling view's navigator. */
export function useNavigationHelper(): { push: <T = unknown>(page: PageView) => Promise<T | undefined> } {
  const nav = useMaybeNavigator();
  return useMemo(() => ({ push: <T>(page: PageView) => NavigationHelper.push<T>(nav, page) }), [nav]);
}
