/*
 * Builds a theme service on fake storage, a fake media query and a detached root element, then
 * checks what gets stored, marked on the root and told to listeners. The service tests each call
 * setup for a set of their own, so no state passes between them, and call start themselves, since
 * subscribing and linking depend on coming before or after it. The host tests add a bridge that
 * records reports and pushes modes as the menu would. The last group reads the stylesheet as text
 * and checks its variables and dark rules.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ThemeMode, WindowBridge } from '../../common/window-bridge';
import { createThemeService, THEME_STORAGE_KEY } from './theme-service';

function fakeStorage(initial: Record<string, string> = {}, opts: { readThrows?: boolean; writeThrows?: boolean } = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: vi.fn((key: string) => {
      if (opts.readThrows) throw new Error('SecurityError');
      // A missing key gives null, as real storage does, and the service then falls back to
      // "system".
      return data.get(key) ?? null;
    }),
    setItem: vi.fn((key: string, value: string) => {
      // Throws before the map is touched, so the earlier value survives a failed write and can
      // still be read back.
      if (opts.writeThrows) throw new Error('QuotaExceededError');
      data.set(key, value);
    }),
  };
}

function fakeMedia(initialDark: boolean) {
  // A Set holds the same function once however often it is added, as a real event target does.
  const handlers = new Set<() => void>();
  const list = {
    matches: initialDark,
    media: '(prefers-color-scheme: dark)',
    addEventListener: (_: string, h: () => void) => handlers.add(h),
    removeEventListener: (_: string, h: () => void) => handlers.delete(h),
  };
  return {
    matchMedia: () => list as unknown as MediaQueryList,
    setDark(dark: boolean) {
      // The new value must be in place before the handlers run, because the service reads matches
      // from the query it kept and not from the event.
      list.matches = dark;
      // Loops over a copy, so a handler that adds or removes handlers cannot disturb the round.
      for (const h of [...handlers]) h();
    },
    handlerCount: () => handlers.size,
  };
}

function setup(stored: Record<string, string> = {}, opts: { readThrows?: boolean; writeThrows?: boolean; dark?: boolean } = {}) {
  const storage = fakeStorage(stored, opts);
  const media = fakeMedia(opts.dark ?? false);
  // A detached element, so the marks of one test never reach the test page or another test.
  const root = document.createElement('html');
  const service = createThemeService({ storage: () => storage, matchMedia: media.matchMedia, root: () => root });
  const marks = () => ({
    dark: root.classList.contains('dark'),
    theme: root.getAttribute('data-theme'),
    mode: root.getAttribute('data-theme-mode'),
  });
  return { storage, media, root, service, marks };
}

function fakeBridge() {
  // Stays null until something subscribes through onThemeModeChanged; a push before that does
  // nothing.
  let push: ((mode: ThemeMode) => void) | null = null;
  const reportThemeMode = vi.fn();
  const bridge = {
    reportThemeMode,
    onThemeModeChanged: (listener: (mode: ThemeMode) => void) => {
      push = listener;
      return () => undefined;
    },
  } as unknown as WindowBridge;
  // Takes unknown and casts, so a test can send a mode the type would forbid, such as "purple".
  return { bridge, reportThemeMode, push: (mode: unknown) => push?.(mode as ThemeMode) };
}

describe('ThemeService', () => {
  // Only the three exact lower-case words count as a mode: a missing key, "DARK" and "blue" all
  // read as "system".
  it.each([
    [{}, 'system'],
    [{ [THEME_STORAGE_KEY]: 'light' }, 'light'],
    [{ [THEME_STORAGE_KEY]: 'dark' }, 'dark'],
    [{ [THEME_STORAGE_KEY]: 'system' }, 'system'],
    [{ [THEME_STORAGE_KEY]: 'DARK' }, 'system'],
    [{ [THEME_STORAGE_KEY]: 'blue' }, 'system'],
  ])('reads the stored mode %o as %s', (stored, expected) => {
    expect(setup(stored).service.getThemeMode()).toBe(expected);
  });

  it('treats an unreadable storage as "system"', () => {
    // The system is dark here, so the marks show that the fallback really follows the system
    // instead of ending on light.
    const { service, marks } = setup({}, { readThrows: true, dark: true });
    expect(service.getThemeMode()).toBe('system');
    service.start();
    expect(marks()).toEqual({ dark: true, theme: 'dark', mode: 'system' });
  });

  // An explicit mode ignores the system setting; only "system" lets it decide. The mode mark keeps
  // the choice while the theme mark shows the result, so "system" on a dark system gives theme
  // "dark" and mode "system".
  it.each([
    ['light', false, { dark: false, theme: 'light', mode: 'light' }],
    ['light', true, { dark: false, theme: 'light', mode: 'light' }],
    ['dark', false, { dark: true, theme: 'dark', mode: 'dark' }],
    ['system', false, { dark: false, theme: 'light', mode: 'system' }],
    ['system', true, { dark: true, theme: 'dark', mode: 'system' }],
  ] as const)('applies %s with the system dark=%s', (mode, dark, expected) => {
    const { service, marks } = setup({ [THEME_STORAGE_KEY]: mode }, { dark });
    service.start();
    expect(marks()).toEqual(expected);
  });

  it('follows the operating system only while the mode is "system"', () => {
    const { service, media, marks } = setup({ [THEME_STORAGE_KEY]: 'system' });
    const seen = vi.fn();
    // Subscribing before start is harmless to the count, because start applies the mode without
    // notifying; the first call comes from the system change.
    service.subscribeTheme(seen);
    service.start();
    media.setDark(true);
    expect(marks()).toEqual({ dark: true, theme: 'dark', mode: 'system' });
    expect(seen).toHaveBeenLastCalledWith({ mode: 'system', resolved: 'dark' });

    service.setThemeMode('light');
    // Choosing "light" notified the listener itself, so that call is cleared before checking that
    // system changes bring none.
    seen.mockClear();
    // The service keeps its handler on the query in an explicit mode too. The handler returns
    // early because the applied mode is not "system", so neither flip changes the marks or reaches
    // listeners.
    media.setDark(false);
    media.setDark(true);
    expect(marks()).toEqual({ dark: false, theme: 'light', mode: 'light' });
    expect(seen).not.toHaveBeenCalled();
  });

  // A second start removes the handler from the query it held before asking for a new one and
  // adding it again.
  it('listens to one query even when started twice', () => {
    const { service, media } = setup();
    service.start();
    service.start();
    expect(media.handlerCount()).toBe(1);
  });

  // Starting only reads, so "sepia" stays in storage while the window runs as "system". An invalid
  // choice returns before the write, the marks and the listeners; the first valid one replaces the
  // stored value.
  it('keeps a stored invalid value until a mode is chosen, and ignores invalid choices', () => {
    const { service, storage, marks } = setup({ [THEME_STORAGE_KEY]: 'sepia' });
    const seen = vi.fn();
    service.subscribeTheme(seen);
    service.start();
    expect(storage.setItem).not.toHaveBeenCalled();
    service.setThemeMode('sepia');
    service.setThemeMode(undefined);
    expect(storage.setItem).not.toHaveBeenCalled();
    expect(seen).not.toHaveBeenCalled();
    expect(marks().mode).toBe('system');
    service.setThemeMode('dark');
    expect(storage.data.get(THEME_STORAGE_KEY)).toBe('dark');
  });

  // The write throws and is swallowed, so the root and the listeners get "dark" while
  // getThemeMode, which reads storage afresh, still answers "light".
  it('applies a choice for this run when storing it fails, and tells listeners what is on screen', () => {
    const { service, marks } = setup({ [THEME_STORAGE_KEY]: 'light' }, { writeThrows: true });
    const seen = vi.fn();
    service.subscribeTheme(seen);
    service.start();
    service.setThemeMode('dark');
    expect(marks()).toEqual({ dark: true, theme: 'dark', mode: 'dark' });
    expect(seen).toHaveBeenCalledWith({ mode: 'dark', resolved: 'dark' });
    expect(service.getThemeMode()).toBe('light');
  });

  it('stops calling a listener once removed', () => {
    const { service } = setup();
    const seen = vi.fn();
    const remove = service.subscribeTheme(seen);
    remove();
    service.setThemeMode('dark');
    expect(seen).not.toHaveBeenCalled();
  });

  describe('with the host', () => {
    it('reports the stored mode once at start-up', () => {
      const { service } = setup({ [THEME_STORAGE_KEY]: 'dark' });
      const host = fakeBridge();
      // Start has to come before linkHost, which reports the applied mode at once: unstarted, that
      // would be the initial "system" and not the stored "dark".
      service.start();
      service.linkHost(host.bridge);
      expect(host.reportThemeMode.mock.calls).toEqual([['dark']]);
    });

    it('stores and applies a mode chosen in the menu and reports it back once', () => {
      const { service, storage, marks } = setup();
      const host = fakeBridge();
      service.start();
      service.linkHost(host.bridge);
      // Drops the report sent on linking, so only the one caused by the push is counted.
      host.reportThemeMode.mockClear();
      // The push goes through setThemeMode, whose notification reaches the listener added by
      // linkHost; that listener sends the single report back.
      host.push('dark');
      expect(storage.data.get(THEME_STORAGE_KEY)).toBe('dark');
      expect(marks()).toEqual({ dark: true, theme: 'dark', mode: 'dark' });
      expect(host.reportThemeMode.mock.calls).toEqual([['dark']]);
      // An invalid push stops before notifying, so the count stays at one.
      host.push('purple');
      expect(host.reportThemeMode).toHaveBeenCalledTimes(1);
    });

    it('reports the applied mode even when it could not be stored', () => {
      const { service } = setup({ [THEME_STORAGE_KEY]: 'light' }, { writeThrows: true });
      const host = fakeBridge();
      service.start();
      service.linkHost(host.bridge);
      host.push('dark');
      // "light" is the report on linking and "dark" the one after the push; reading storage back
      // would have reported "light" twice.
      expect(host.reportThemeMode.mock.calls).toEqual([['light'], ['dark']]);
    });

    it('works alone without a bridge or with members missing', () => {
      const { service, marks } = setup();
      service.start();
      expect(() => service.linkHost(undefined)).not.toThrow();
      // An empty bridge is still linked, so the choice below also tries to report to it and must
      // apply all the same.
      expect(() => service.linkHost({} as WindowBridge)).not.toThrow();
      service.setThemeMode('dark');
      expect(marks().theme).toBe('dark');
    });
  });
});

describe('the stylesheet', async () => {
  // The test runner hands stylesheets to components as empty modules, so the file is read as it ships.
  const nodeFs = 'node:fs';
  // The module name sits in a variable, so Vite does not resolve it ahead of time; the cast types
  // the one function used.
  const { readFileSync } = (await import(/* @vite-ignore */ nodeFs)) as { readFileSync(file: string, encoding: 'utf8'): string };
  // The path is relative to the working directory, so the tests must run from the folder that
  // contains ui.
  const themeCss = readFileSync('ui/theme/theme.css', 'utf8');
  // The brand colours are declared on the root only. Adding a variable to the stylesheet means
  // adding it to this list or to the themed one.
  const BRAND = ['--kest-navy', '--kest-teal', '--kest-teal-deep', '--kest-teal-strong'];
  const THEMED = [
    '--kest-bg-page', '--kest-bg-surface', '--kest-bg-muted', '--kest-bg-subtle', '--kest-bg-accent',
    '--kest-border-color', '--kest-border-light', '--kest-border-muted', '--kest-fill-track',
    '--kest-text-primary', '--kest-text-regular', '--kest-text-secondary', '--kest-text-link',
    '--kest-active-bg', '--kest-hover-bg', '--kest-code-bg', '--kest-code-text',
  ];

  /** The custom properties declared in the first rule with exactly this selector. */
  function declared(selector: string): Map<string, string> {
    // The text before a brace can include a comment, which is stripped before comparing. The match
    // is exact, so ":root" does not pick up ":root.dark".
    const rule = [...themeCss.matchAll(/([^{}]+)\{([^{}]*)\}/g)].find((m) => m[1]!.replace(/\/\*[\s\S]*?\*\//g, '').trim() === selector);
    const vars = new Map<string, string>();
    // A declaration is read only up to its semicolon, so the last one in a rule needs one too. An
    // unknown selector gives an empty map.
    for (const m of (rule?.[2] ?? '').matchAll(/(--kest-[\w-]+)\s*:\s*([^;]+);/g)) vars.set(m[1]!, m[2]!.trim());
    return vars;
  }

  it('defines the 21 variables on the root and gives the 17 themed ones dark values', () => {
    const light = declared(':root');
    const dark = declared(':root.dark');
    expect([...light.keys()].sort()).toEqual([...BRAND, ...THEMED].sort());
    // Exact equality works both ways: a themed variable without a dark value fails, and so does a
    // brand colour redefined for dark.
    expect([...dark.keys()].sort()).toEqual([...THEMED].sort());
    // The name is passed as the message, so a failure says which variable has the same value in
    // both themes.
    for (const name of THEMED) expect(dark.get(name), name).not.toBe(light.get(name));
    expect(themeCss).toMatch(/:root\.dark\s*\{[^}]*color-scheme:\s*dark/);
  });

  it.each([
    ['primary buttons', /:root\.dark \.el-button--primary/],
    ['primary tags', /:root\.dark \.el-tag--primary/],
    ['selected radio buttons', /:root\.dark \.el-radio-button/],
    ['the workspace bar', /:root\.dark \.kest-workspace-bar/],
    ['the manage header', /:root\.dark \.kest-manage-header/],
  ])('recolours %s in the dark theme', (_what, rule) => {
    expect(themeCss).toMatch(rule);
  });
});
