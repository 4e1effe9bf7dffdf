// What features ask of the screen: a toast, a redraw, a yes/no question. The shell installs
// the real functions at start-up (installScreen), so features never import the shell itself.

export interface ScreenPort {
  /** A short message; `error` shows it in error style for longer. */
  toast(message: string, error?: boolean): void;
  /** Redraws the current screen from the state. */
  render(): void;
  /** Asks a yes/no question; resolves true on yes. */
  ask(question: string): Promise<boolean>;
}

export const screen: ScreenPort = {
  toast: () => {},
  render: () => {},
  ask: async (question) => (typeof globalThis.confirm === 'function' ? globalThis.confirm(question) : false),
};

export function installScreen(port: Partial<ScreenPort>): void {
  Object.assign(screen, port);
}
