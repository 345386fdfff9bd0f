/**
 * Stand-ins for the xterm widget and its fitter in component tests: the real
 * widget needs a canvas and font metrics that happy-dom lacks. A test mocks
 * '@xterm/xterm' and '@xterm/addon-fit' with these.
 */
export class FakeTerminal {
  static instances: FakeTerminal[] = [];
  cols = 0;
  rows = 0;
  written: string[] = [];
  disposed = false;
  dataListener: ((data: string) => void) | null = null;
  constructor() {
    FakeTerminal.instances.push(this);
  }
  loadAddon(addon: { activate(term: FakeTerminal): void }): void {
    addon.activate(this);
  }
  open(): void {}
  focus(): void {}
  write(text: string): void {
    this.written.push(text);
  }
  onData(listener: (data: string) => void): { dispose(): void } {
    this.dataListener = listener;
    return { dispose() {} };
  }
  dispose(): void {
    this.disposed = true;
  }
}

export class FakeFitAddon {
  /** The size the next fit gives; null: nothing can be measured. */
  static size: { cols: number; rows: number } | null = null;
  term: FakeTerminal | null = null;
  activate(term: FakeTerminal): void {
    this.term = term;
  }
  fit(): void {
    if (this.term && FakeFitAddon.size) Object.assign(this.term, FakeFitAddon.size);
  }
  dispose(): void {}
}
