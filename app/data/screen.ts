// What features ask of the screen: a toast, a redraw, a yes/no question. The shell installs
// the real functions at start-up (installScreen), so features never import the shell itself.

/** The notice over the whole page while another page owns the state. */
export interface ElsewhereNotice {
  /** Takes the state over to this page; absent while this page is handing it over. */
  takeOver?: () => void;
}

export interface ScreenPort {
  /** A short message; `error` shows it in error style for longer. */
  toast(message: string, error?: boolean): void;
  /** Redraws the current screen from the state. */
  render(): void;
  /** Asks a yes/no question; resolves true on yes. */
  ask(question: string): Promise<boolean>;
  /** Shows the notice that another page owns the state, or hides it (null). */
  elsewhere(notice: ElsewhereNotice | null): void;
}

export const screen: ScreenPort = {
  toast: () => {},
  render: () => {},
  ask: async (question) => (typeof globalThis.confirm === 'function' ? globalThis.confirm(question) : false),
  elsewhere: () => {},
};

export function installScreen(port: Partial<ScreenPort>): void {
  Object.assign(screen, port);
}
