// The dialogs of the fake device: every notice and question is recorded, and the test answers it.
// Part of the fake device of fake-device.ts, which tests import.
import type { ActionSheetButton, Dialogs } from '../../../platform/api';

export interface AlertCall {
  message: string;
  title: string | undefined;
  button: string | undefined;
  done: (() => void) | undefined;
}
export interface ConfirmCall {
  message: string;
  title: string;
  buttons: string[];
  chosen: (index: number) => void;
}
export interface PromptCall {
  message: string;
  title: string;
  placeholder: string;
  buttons: string[];
  done: (result: { index: number; value: string }) => void;
}
export interface SheetCall {
  sheet: { title?: string; cancel: string; buttons: ActionSheetButton[] };
  chosen: (index: number) => void;
}

export class FakeDialogs implements Dialogs {
  readonly toasts: string[] = [];
  readonly alerts: AlertCall[] = [];
  readonly confirms: ConfirmCall[] = [];
  readonly prompts: PromptCall[] = [];
  readonly sheets: SheetCall[] = [];
  readonly waiting = { shown: 0, closed: 0, texts: [] as string[], showing: false };

  toast(message: string): void {
    this.toasts.push(message);
  }
  alert(message: string, title?: string, button?: string, done?: () => void): void {
    this.alerts.push({ message, title, button, done });
  }
  confirm(message: string, title: string, buttons: string[], chosen: (index: number) => void): void {
    this.confirms.push({ message, title, buttons, chosen });
  }
  prompt(message: string, title: string, placeholder: string, buttons: string[], done: PromptCall['done']): void {
    this.prompts.push({ message, title, placeholder, buttons, done });
  }
  actionSheet(sheet: SheetCall['sheet'], chosen: (index: number) => void): void {
    this.sheets.push({ sheet, chosen });
  }
  showWaiting(text: string): void {
    this.waiting.shown++;
    this.waiting.texts.push(text);
    this.waiting.showing = true;
  }
  closeWaiting(): void {
    this.waiting.closed++;
    this.waiting.showing = false;
  }

  /** Taps the button of an alert (the latest by default). */
  tapAlert(index = this.alerts.length - 1): void {
    const a = this.alerts[index];
    if (!a) throw new Error(`no alert at ${index}`);
    a.done?.();
  }
  /** Chooses a button of a confirm (the latest by default); -1 dismisses it. */
  chooseConfirm(button: number, index = this.confirms.length - 1): void {
    const c = this.confirms[index];
    if (!c) throw new Error(`no confirm at ${index}`);
    c.chosen(button);
  }
}
