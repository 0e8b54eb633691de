/** The app's console log: plain lines, one per event, no levels and no time stamps. */
export interface ConsoleLog {
  write(line: string): void;
}

export class BrowserConsoleLog implements ConsoleLog {
  write(line: string): void {
    console.log(line);
  }
}

/** Keeps every line, for tests. */
export class MemoryLog implements ConsoleLog {
  readonly lines: string[] = [];

  write(line: string): void {
    this.lines.push(line);
  }

  clear(): void {
    this.lines.length = 0;
  }
}
