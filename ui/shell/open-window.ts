/**
 * The page never opens a second window: window.open and link clicks that
 * would open one, or would lead the window away to another site, are handed
 * to the host, which opens http(s) addresses in the system browser.
 */

export type OpenWindowSink = (url: string) => void;

/** The absolute address of a link or window.open argument, or null when it is not one. */
export function resolveOpenUrl(value: unknown, base: string): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  if (text === '') return null;
  try {
    return new URL(text, base).href;
  } catch {
    return null;
  }
}

function isHttp(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

export interface LinkDecision {
  /** Keep the browser from following the link. */
  prevent: boolean;
  /** The address to hand to the host, if any. */
  forward: string | null;
}

export interface LinkClick {
  href: string;
  target: string;
  /** A middle click or a modifier that opens a new window or tab. */
  newWindowGesture: boolean;
}

/**
 * What to do with a link click on a page at `pageUrl`: a link to another
 * http(s) site goes to the host; one that would open a new window on our own
 * page is stopped (the host would refuse the window anyway); any other link
 * with a new-window target goes to the host, which refuses what it does not open.
 */
export function decideLinkClick(click: LinkClick, pageUrl: string): LinkDecision {
  const absolute = resolveOpenUrl(click.href, pageUrl);
  if (!absolute) return { prevent: false, forward: null };
  const url = new URL(absolute);
  const page = new URL(pageUrl);
  const target = click.target.trim().toLowerCase();
  const newWindow = click.newWindowGesture || (target !== '' && target !== '_self' && target !== '_parent' && target !== '_top');
  const sameOrigin = url.origin === page.origin;
  if (isHttp(url) && !sameOrigin) return { prevent: true, forward: absolute };
  if (!newWindow) return { prevent: false, forward: null };
  return { prevent: true, forward: sameOrigin ? null : absolute };
}

function closestAnchor(target: EventTarget | null): HTMLAnchorElement | null {
  let node = target as Node | null;
  while (node && node.nodeType !== 1) node = node.parentNode;
  const element = node as Element | null;
  const anchor = element?.closest?.('a[href]');
  return anchor instanceof HTMLAnchorElement ? anchor : null;
}

/** Installs the interception on the page; answers the function that takes it away again. */
export function installOpenWindowInterceptor(win: Window, sink: OpenWindowSink): () => void {
  const originalOpen = win.open;

  const replacementOpen = ((url?: string | URL) => {
    const absolute = resolveOpenUrl(url, win.location.href);
    if (absolute) sink(absolute);
    return null;
  }) as typeof win.open;
  win.open = replacementOpen;

  const onClick = (event: MouseEvent) => {
    // A view that handled the click itself (and prevented the default) has the last word.
    if (event.defaultPrevented) return;
    if (event.type === 'click' && event.button !== 0) return;
    if (event.type === 'auxclick' && event.button !== 1) return;
    const anchor = closestAnchor(event.target);
    if (!anchor || anchor.hasAttribute('download')) return;
    const decision = decideLinkClick(
      {
        href: anchor.getAttribute('href') ?? '',
        target: anchor.getAttribute('target') ?? '',
        newWindowGesture: event.type === 'auxclick' || event.ctrlKey || event.metaKey || event.shiftKey,
      },
      win.location.href,
    );
    if (decision.prevent) event.preventDefault();
    if (decision.forward) sink(decision.forward);
  };

  win.addEventListener('click', onClick);
  win.addEventListener('auxclick', onClick);

  return () => {
    if (win.open === replacementOpen) win.open = originalOpen;
    win.removeEventListener('click', onClick);
    win.removeEventListener('auxclick', onClick);
  };
}
