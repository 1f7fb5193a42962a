// What a screen of the console gets from the page (main.ts): the service's actions, the data a
// screen loaded, and the message line.
export interface Desk {
  call<T = unknown>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T>;
  /** Data a screen loaded by its key, read once per opening of the screen; undefined while it comes. */
  load<T>(key: string, path: string): T | undefined;
  /** Draws the page again. */
  show(): void;
  say(text: string, error?: boolean): void;
  fail(err: unknown): void;
  /** The session's CSRF token, for a write the screen sends itself. */
  csrf(): string;
}
