// The popover panel: a panel over the screen with a dimmed backdrop, for search and filter
// forms. Centred under the header, or as a sheet from the right edge. A tap on the backdrop and
// Escape close it; while it is open the keyboard's focus is inside it, and closing gives the
// focus back to where it was, so keyboard and screen-reader users never lose their place.
import { installStyles } from './styles';

export type Placement = 'top' | 'right';

export interface PopoverOptions {
  placement?: Placement;
  /** CSS width of a right-hand sheet; 90% by default. */
  width?: string;
  /** Read out as the panel's name. */
  label?: string;
  /** Distance of a top panel from the top of the page (below the header). */
  top?: string;
}

const CSS = `
.popover-mask { position: fixed; inset: 0; z-index: 40; background: rgba(0, 0, 0, 0.35); opacity: 0; transition: opacity 0.2s; }
.popover-mask.shown { opacity: 1; }
.popover-panel { position: fixed; z-index: 41; background: var(--surface, #fff); box-shadow: 0 4px 18px rgba(0, 0, 0, 0.2); overflow-y: auto; outline: none; }
.popover-panel[data-placement='top'] { left: 10px; right: 10px; border-radius: 8px; max-height: 80%; transform: translateY(-8px); opacity: 0; transition: opacity 0.2s, transform 0.2s; }
.popover-panel[data-placement='top'].shown { transform: none; opacity: 1; }
.popover-panel[data-placement='right'] { top: 0; bottom: 0; right: 0; transform: translateX(100%); transition: transform 0.25s ease; }
.popover-panel[data-placement='right'].shown { transform: none; }
.popover-mask[hidden], .popover-panel[hidden] { display: none; }
`;

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export class Popover {
  readonly panel: HTMLElement;
  readonly mask: HTMLElement;
  private returnFocus: HTMLElement | null = null;
  private readonly hideHandlers: Array<() => void> = [];

  constructor(
    readonly doc: Document,
    options: PopoverOptions = {},
  ) {
    installStyles(doc, 'velotra-popover', CSS);
    const placement = options.placement ?? 'top';
    this.mask = doc.createElement('div');
    this.mask.className = 'popover-mask';
    this.mask.hidden = true;
    this.panel = doc.createElement('div');
    this.panel.className = 'popover-panel';
    this.panel.dataset.placement = placement;
    this.panel.hidden = true;
    this.panel.tabIndex = -1;
    this.panel.setAttribute('role', 'dialog');
    this.panel.setAttribute('aria-modal', 'true');
    if (options.label) this.panel.setAttribute('aria-label', options.label);
    if (placement === 'right') this.panel.style.width = options.width ?? '90%';
    else this.panel.style.top = options.top ?? '56px';
    doc.body.append(this.mask, this.panel);
    this.mask.addEventListener('click', () => this.hide());
    this.panel.addEventListener('keydown', (ev) => {
      if (ev.key === 'Escape' && this.isShown) {
        // The panel closes; the screen stays (the hardware back must not also run).
        ev.preventDefault();
        ev.stopPropagation();
        this.hide();
      }
      if (ev.key === 'Tab') this.keepFocusInside(ev);
    });
  }

  get isShown(): boolean {
    return !this.panel.hidden;
  }

  show(): void {
    if (this.isShown) return;
    const active = this.doc.activeElement;
    this.returnFocus = active instanceof HTMLElement && active !== this.doc.body ? active : null;
    this.mask.hidden = false;
    this.panel.hidden = false;
    // Drawn hidden first, so the panel slides in.
    void this.panel.offsetWidth;
    this.mask.classList.add('shown');
    this.panel.classList.add('shown');
    const first = this.panel.querySelector<HTMLElement>(FOCUSABLE);
    (first ?? this.panel).focus({ preventScroll: true });
  }

  hide(): void {
    if (!this.isShown) return;
    this.mask.classList.remove('shown');
    this.panel.classList.remove('shown');
    this.mask.hidden = true;
    this.panel.hidden = true;
    const back = this.returnFocus;
    this.returnFocus = null;
    if (back && back.isConnected) back.focus({ preventScroll: true });
    for (const h of this.hideHandlers) h();
  }

  toggle(): void {
    if (this.isShown) this.hide();
    else this.show();
  }

  onHide(handler: () => void): void {
    this.hideHandlers.push(handler);
  }

  private keepFocusInside(ev: KeyboardEvent): void {
    const items = Array.from(this.panel.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => !el.hidden);
    if (items.length === 0) return;
    const first = items[0]!;
    const last = items[items.length - 1]!;
    const active = this.doc.activeElement;
    if (ev.shiftKey && (active === first || active === this.panel)) {
      ev.preventDefault();
      last.focus();
    } else if (!ev.shiftKey && active === last) {
      ev.preventDefault();
      first.focus();
    }
  }
}
