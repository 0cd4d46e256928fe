// What the view toolkit keeps on screen above the home screen: the navigation stack of full
// screens, bottom sheets, dialogs and the one short message at the bottom. Views reach it through
// `useUi()`; the root view renders it and hands the system back action to `back()`.
import type { ReactNode } from 'react';
import { ChangeNotifier } from '../base/change_notifier.ts';
import type { AppShell } from '../platform/ports.ts';

/** How long a pushed screen or a closing sheet keeps animating out before it is removed. */
export const EXIT_MS = 220;

export interface ScreenEntry {
  id: number;
  render: () => ReactNode;
  leaving: boolean;
}

export interface SheetHandle {
  close(): void;
  readonly closed: boolean;
}

export interface SheetEntry {
  id: number;
  render: (sheet: SheetHandle) => ReactNode;
  handle: SheetHandle;
  leaving: boolean;
}

export interface ConfirmOptions {
  title: string;
  text: string;
  cancelText: string;
  confirmText: string;
  /** The confirming button is drawn in the bad colour. */
  destructive?: boolean;
}

export interface DialogEntry {
  id: number;
  options: ConfirmOptions;
  answer: (yes: boolean) => void;
}

export type MessageTone = 'good' | 'bad';

export interface MessageContent {
  text: string;
  /** Outline and icon colour; none for a plain message. */
  tone?: MessageTone;
}

export interface MessageEntry extends MessageContent {
  id: number;
  durationMs: number;
}

/** A short message lasts 4 s unless its caller says otherwise. */
export const MESSAGE_MS = 4000;

export interface Ui {
  /** Puts a full screen on top of the navigation stack. */
  push(render: () => ReactNode): void;
  /** Removes the top full screen; the home screen stays. */
  pop(): void;
  /** Opens a bottom sheet over everything; returns at once. */
  openSheet(render: (sheet: SheetHandle) => ReactNode): SheetHandle;
  /** A confirmation dialog; resolves true only when the confirming button was pressed. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** Replaces any short message on screen with this one. */
  showMessage(content: MessageContent, durationMs?: number): void;
  hideMessage(): void;
  /**
   * The element a short message floats above while the screen that holds it is on top (the
   * home screen's pill and chips, so that the message never covers them); none for the bottom.
   */
  setMessageAnchor(element: HTMLElement | null): void;
  /** Puts plain text on the system clipboard. */
  copyText(text: string): Promise<void>;
}

export class UiHost extends ChangeNotifier implements Ui {
  screens: ScreenEntry[] = [];
  sheets: SheetEntry[] = [];
  dialogs: DialogEntry[] = [];
  message: MessageEntry | null = null;
  messageAnchor: HTMLElement | null = null;
  private _nextId = 1;
  private _messageTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _shell: Pick<AppShell, 'clipboardWrite'>) {
    super();
  }

  push(render: () => ReactNode): void {
    this.screens = [...this.screens, { id: this._nextId++, render, leaving: false }];
    this.notifyListeners();
  }

  pop(): void {
    const top = [...this.screens].reverse().find((s) => !s.leaving);
    if (!top) return;
    this.screens = this.screens.map((s) => (s === top ? { ...s, leaving: true } : s));
    this.notifyListeners();
    setTimeout(() => {
      this.screens = this.screens.filter((s) => s.id !== top.id);
      this.notifyListeners();
    }, EXIT_MS);
  }

  openSheet(render: (sheet: SheetHandle) => ReactNode): SheetHandle {
    const id = this._nextId++;
    let closed = false;
    const handle: SheetHandle = {
      close: () => {
        if (closed) return;
        closed = true;
        this.sheets = this.sheets.map((s) => (s.id === id ? { ...s, leaving: true } : s));
        this.notifyListeners();
        setTimeout(() => {
          this.sheets = this.sheets.filter((s) => s.id !== id);
          this.notifyListeners();
        }, EXIT_MS);
      },
      get closed() {
        return closed;
      },
    };
    this.sheets = [...this.sheets, { id, render, handle, leaving: false }];
    this.notifyListeners();
    return handle;
  }

  confirm(options: ConfirmOptions): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const id = this._nextId++;
      const answer = (yes: boolean) => {
        if (!this.dialogs.some((d) => d.id === id)) return;
        this.dialogs = this.dialogs.filter((d) => d.id !== id);
        this.notifyListeners();
        resolve(yes);
      };
      this.dialogs = [...this.dialogs, { id, options, answer }];
      this.notifyListeners();
    });
  }

  showMessage(content: MessageContent, durationMs: number = MESSAGE_MS): void {
    if (this._messageTimer) clearTimeout(this._messageTimer);
    const entry: MessageEntry = { ...content, id: this._nextId++, durationMs };
    this.message = entry;
    this._messageTimer = setTimeout(() => {
      if (this.message?.id !== entry.id) return;
      this._messageTimer = null;
      this.message = null;
      this.notifyListeners();
    }, durationMs);
    this.notifyListeners();
  }

  hideMessage(): void {
    if (this._messageTimer) clearTimeout(this._messageTimer);
    this._messageTimer = null;
    if (this.message == null) return;
    this.message = null;
    this.notifyListeners();
  }

  setMessageAnchor(element: HTMLElement | null): void {
    if (this.messageAnchor === element) return;
    this.messageAnchor = element;
    this.notifyListeners();
  }

  copyText(text: string): Promise<void> {
    return this._shell.clipboardWrite(text);
  }

  /** The system back action: closes the topmost dialog, sheet or pushed screen. */
  back(): boolean {
    const dialog = this.dialogs[this.dialogs.length - 1];
    if (dialog) {
      dialog.answer(false);
      return true;
    }
    const sheet = [...this.sheets].reverse().find((s) => !s.leaving);
    if (sheet) {
      sheet.handle.close();
      return true;
    }
    if (this.screens.some((s) => !s.leaving)) {
      this.pop();
      return true;
    }
    return false;
  }
}
