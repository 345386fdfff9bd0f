/*
 * Checks the link decision first as a pure function, with a table of address, target and modifier
 * against one fixed page, and then the installed interceptor on the live window and document.
 * There a spy serves as the sink, so its calls show what would be handed to the host. The remover
 * from each installation is kept in a shared variable that the clean-up calls, so a replaced
 * window.open or a click listener does not carry over into the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decideLinkClick, installOpenWindowInterceptor, resolveOpenUrl } from './open-window';

const PAGE = 'http://127.0.0.1:4100/index.html';

describe('decideLinkClick', () => {
  it.each([
    ['an external http link', 'https://example.com/docs', '', false, { prevent: true, forward: 'https://example.com/docs' }],
    ['an external link in a new window', 'HTTP://Example.com', '_blank', false, { prevent: true, forward: 'http://example.com/' }],
    ['a link of our own page', '#/home', '', false, { prevent: false, forward: null }],
    ['our own page in a new window', '/other', '_blank', false, { prevent: true, forward: null }],
    ['our own page with a modifier', '/other', '', true, { prevent: true, forward: null }],
    ['another scheme in a new window (the host refuses it)', 'mailto:a@b.c', '_blank', false, { prevent: true, forward: 'mailto:a@b.c' }],
    ['another scheme in place', 'mailto:a@b.c', '', false, { prevent: false, forward: null }],
    ['a same-window target', 'https://example.com', '_self', false, { prevent: true, forward: 'https://example.com/' }],
  ])('%s', (_label, href, target, gesture, expected) => {
    expect(decideLinkClick({ href, target, newWindowGesture: gesture }, PAGE)).toEqual(expected);
  });

  it('resolves relative addresses against the page and refuses empty ones', () => {
    expect(resolveOpenUrl('docs/a', PAGE)).toBe('http://127.0.0.1:4100/docs/a');
    expect(resolveOpenUrl('', PAGE)).toBeNull();
    expect(resolveOpenUrl(undefined, PAGE)).toBeNull();
  });
});

describe('installOpenWindowInterceptor', () => {
  let remove: (() => void) | null = null;
  afterEach(() => {
    remove?.();
    remove = null;
    document.body.innerHTML = '';
  });

  function link(attrs: Record<string, string>): HTMLAnchorElement {
    const a = document.createElement('a');
    for (const [k, v] of Object.entries(attrs)) a.setAttribute(k, v);
    a.innerHTML = '<span>go</span>';
    document.body.append(a);
    return a;
  }

  it('hands window.open to the host and opens nothing', () => {
    const sink = vi.fn();
    remove = installOpenWindowInterceptor(window, sink);
    expect(window.open('https://example.com/x')).toBeNull();
    expect(sink).toHaveBeenCalledWith('https://example.com/x');
  });

  it('intercepts a click on an external link', () => {
    const sink = vi.fn();
    remove = installOpenWindowInterceptor(window, sink);
    const a = link({ href: 'https://example.com/', target: '_blank' });
    // The click must bubble to reach the listener on the window, and must be cancelable for
    // defaultPrevented to turn true.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 });
    a.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(sink.mock.calls).toEqual([['https://example.com/']]);
  });

  it('leaves a click that a view already handled', () => {
    const sink = vi.fn();
    remove = installOpenWindowInterceptor(window, sink);
    const a = link({ href: 'https://example.com/' });
    // This listener sits on the link itself, so it runs before the one on the window.
    a.addEventListener('click', (e) => e.preventDefault());
    a.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 }));
    expect(sink).not.toHaveBeenCalled();
  });

  it('restores window.open when removed', () => {
    const before = window.open;
    remove = installOpenWindowInterceptor(window, vi.fn());
    expect(window.open).not.toBe(before);
    remove();
    // Cleared so that the clean-up does not call the remover again.
    remove = null;
    expect(window.open).toBe(before);
  });
});
