/**
 * The window's theme: the chosen mode lives in local storage, the resolved
 * light or dark theme is marked on the root element (the stylesheet keys every
 * colour on those marks), "system" follows the operating system, and the
 * host's menu is kept in step both ways.
 */
import type { ThemeMode, WindowBridge } from '../../common/window-bridge';
import { getBridge, listenToHost, sendToHost } from '../shared/bridge';

export const THEME_MODES = {
  LIGHT: 'light',
  DARK: 'dark',
  SYSTEM: 'system',
} as const satisfies Record<string, ThemeMode>;

export type ResolvedTheme = 'light' | 'dark';

export const THEME_STORAGE_KEY = 'kestrix-theme-mode';
export const DARK_QUERY = '(prefers-color-scheme: dark)';

export interface ThemeChange {
  mode: ThemeMode;
  resolved: ResolvedTheme;
}

export type ThemeListener = (change: ThemeChange) => void;

/** What the service touches of the page; tests hand in fakes. */
export interface ThemeEnvironment {
  storage?: () => Pick<Storage, 'getItem' | 'setItem'> | null | undefined;
  matchMedia?: ((query: string) => MediaQueryList) | null;
  root?: () => HTMLElement | null | undefined;
}

export interface ThemeService {
  getThemeMode(): ThemeMode;
  resolveTheme(mode?: ThemeMode): ResolvedTheme;
  applyTheme(mode?: ThemeMode): ResolvedTheme;
  setThemeMode(mode: unknown): void;
  subscribeTheme(listener: ThemeListener): () => void;
  /** Applies the stored mode and starts following the operating system. */
  start(): void;
  /** Links the menu both ways: pushes become choices, choices are reported. */
  linkHost(bridge: WindowBridge | null | undefined): void;
  /** The mode applied in this run (it differs from the stored one only when storing failed). */
  currentMode(): ThemeMode;
}

export function isThemeMode(value: unknown): value is ThemeMode {
  return value === THEME_MODES.LIGHT || value === THEME_MODES.DARK || value === THEME_MODES.SYSTEM;
}

function defaultEnvironment(): Required<ThemeEnvironment> {
  const hasWindow = typeof window !== 'undefined';
  return {
    storage: () => (hasWindow ? window.localStorage : null),
    matchMedia: hasWindow && typeof window.matchMedia === 'function' ? (q) => window.matchMedia(q) : null,
    root: () => (typeof document !== 'undefined' ? document.documentElement : null),
  };
}

export function createThemeService(env: ThemeEnvironment = {}): ThemeService {
  const defaults = defaultEnvironment();
  const storage = env.storage ?? defaults.storage;
  const matchMedia = env.matchMedia === undefined ? defaults.matchMedia : env.matchMedia;
  const root = env.root ?? defaults.root;

  const listeners = new Set<ThemeListener>();
  let query: MediaQueryList | null = null;
  let applied: ThemeMode = THEME_MODES.SYSTEM;

  function getThemeMode(): ThemeMode {
    try {
      const stored = storage()?.getItem(THEME_STORAGE_KEY);
      return isThemeMode(stored) ? stored : THEME_MODES.SYSTEM;
    } catch {
      return THEME_MODES.SYSTEM;
    }
  }

  function systemPrefersDark(): boolean {
    if (query) return query.matches;
    try {
      return matchMedia ? matchMedia(DARK_QUERY).matches : false;
    } catch {
      return false;
    }
  }

  function resolveTheme(mode?: ThemeMode): ResolvedTheme {
    const chosen = isThemeMode(mode) ? mode : getThemeMode();
    if (chosen === THEME_MODES.SYSTEM) return systemPrefersDark() ? 'dark' : 'light';
    return chosen;
  }

  function applyTheme(mode?: ThemeMode): ResolvedTheme {
    if (mode !== undefined && !isThemeMode(mode)) return resolveTheme(applied);
    const chosen = mode ?? getThemeMode();
    const resolved = resolveTheme(chosen);
    const el = root();
    if (el) {
      el.classList.toggle('dark', resolved === 'dark');
      el.setAttribute('data-theme', resolved);
      el.setAttribute('data-theme-mode', chosen);
    }
    applied = chosen;
    return resolved;
  }

  function notify(change: ThemeChange): void {
    for (const listener of [...listeners]) {
      try {
        listener(change);
      } catch {
        // one faulty listener must not keep the others (or the host) out of step
      }
    }
  }

  function setThemeMode(mode: unknown): void {
    if (!isThemeMode(mode)) return;
    try {
      storage()?.setItem(THEME_STORAGE_KEY, mode);
    } catch {
      // a storage that refuses writes still gets the theme for this run
    }
    const resolved = applyTheme(mode);
    // Listeners hear the mode on screen, not the one read back: after a failed
    // write the stored value is stale and the host's menu would show a theme
    // the window is not in.
    notify({ mode, resolved });
  }

  function subscribeTheme(listener: ThemeListener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }

  function onSystemChange(): void {
    if (applied !== THEME_MODES.SYSTEM) return;
    const resolved = applyTheme(THEME_MODES.SYSTEM);
    notify({ mode: THEME_MODES.SYSTEM, resolved });
  }

  function start(): void {
    if (query) {
      query.removeEventListener?.('change', onSystemChange);
      query = null;
    }
    if (matchMedia) {
      try {
        query = matchMedia(DARK_QUERY);
        query.addEventListener?.('change', onSystemChange);
      } catch {
        query = null;
      }
    }
    applyTheme();
  }

  function linkHost(bridge: WindowBridge | null | undefined): void {
    if (!bridge) return;
    const source = () => bridge;
    listenToHost('theme-mode-changed', (mode) => setThemeMode(mode), source);
    // a report that fails is dropped: the host learns the mode with the next one
    const report = (mode: ThemeMode): void => sendToHost('reportThemeMode', mode, source);
    report(applied);
    subscribeTheme((change) => report(change.mode));
  }

  return {
    getThemeMode,
    resolveTheme,
    applyTheme,
    setThemeMode,
    subscribeTheme,
    start,
    linkHost,
    currentMode: () => applied,
  };
}

/** The page's one theme service. */
export const themeService: ThemeService = createThemeService();

/**
 * Start-up of the theme, to run before the root view is mounted so the first
 * frame is drawn in the right colours.
 */
export function initTheme(bridge: WindowBridge | null | undefined = getBridge()): ThemeService {
  themeService.start();
  themeService.linkHost(bridge);
  return themeService;
}
