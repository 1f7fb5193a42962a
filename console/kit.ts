// What the console's screens share with the page that holds them (main.ts): calling the service,
// data loaded once per opening of a screen, the message line, and the city's time. Screens in
// files of their own (inbox.ts, content.ts) receive it, so they add to the navigation without
// reaching into main.ts.
import type { TemplateResult } from 'lit-html';

export type Role = 'reviewer' | 'moderator' | 'admin';

export interface Page {
  hash: string;
  title: string;
  role: Role;
  view: (arg: string) => TemplateResult;
}

export interface Kit {
  call<T = unknown>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T>;
  /** Data of `path`, read once while the screen stays open; undefined while it is read. */
  load<T>(key: string, path: string): T | undefined;
  /** Forgets loaded data and draws the screen again (which reads it anew). */
  reload(...keys: string[]): void;
  /** Draws the screen again. */
  show(): void;
  say(text: string, error?: boolean): void;
  fail(err: unknown): void;
  /** The next change of screen keeps the message. */
  keepMessage(): void;
  formValues(event: Event): Record<string, string>;
  cityTime(seconds: number | null): string;
  /** The session's CSRF token, for a write the screen sends itself (an upload). */
  csrf(): string;
}
