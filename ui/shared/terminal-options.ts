import type { ITerminalOptions } from '@xterm/xterm';

/** A dark scheme that reads well on both window themes. */
export const TERMINAL_OPTIONS: ITerminalOptions = {
  fontSize: 13,
  fontFamily: 'Consolas, "Courier New", monospace',
  cursorBlink: true,
  theme: {
    background: '#1e1e1e',
    foreground: '#d4d4d4',
    cursor: '#aeafad',
    selectionBackground: '#264f78',
    black: '#000000',
    red: '#cd3131',
    green: '#0dbc79',
    yellow: '#e5e510',
    blue: '#2472c8',
    magenta: '#bc3fbc',
    cyan: '#11a8cd',
    white: '#e5e5e5',
    brightBlack: '#666666',
    brightRed: '#f14c4c',
    brightGreen: '#23d18b',
    brightYellow: '#f5f543',
    brightBlue: '#3b8eea',
    brightMagenta: '#d670d6',
    brightCyan: '#29b8db',
    brightWhite: '#e5e5e5',
  },
};

export interface TerminalSize {
  cols: number;
  rows: number;
}

/** The size a new shell asks for: the fitted terminal's, else the classic 80 by 24. */
export function terminalSize(term: { cols?: number; rows?: number } | null | undefined): TerminalSize {
  const cols = term?.cols;
  const rows = term?.rows;
  return {
    cols: typeof cols === 'number' && cols > 0 ? cols : 80,
    rows: typeof rows === 'number' && rows > 0 ? rows : 24,
  };
}

/** The stream id carried by a start answer; "" when it has none. */
export function streamIdOf(answer: unknown): string {
  if (!answer || typeof answer !== 'object') return '';
  const data: unknown = Reflect.get(answer, 'data');
  if (!data || typeof data !== 'object') return '';
  const id: unknown = Reflect.get(data, 'sessionId');
  return typeof id === 'string' ? id : '';
}
