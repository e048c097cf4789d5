/** Dialogs drawn by the shell over every window. Button indexes count from 1. */

export interface ToastOptions {
  msg: string;
  /** Milliseconds. */
  duration: number;
  location: 'top' | 'middle' | 'bottom';
}

export interface ConfirmOptions {
  title: string;
  msg: string;
  /** Two buttons, the first one the affirmative. */
  buttons: [string, string];
}

export interface RichTextOptions {
  title: string;
  /** Rich text; the shell sanitizes it before it is shown. */
  html: string;
  buttons: string[];
  /** Whether a tap outside the dialog closes it (with button index 0). */
  closeOnOutside: boolean;
}

export interface InputOptions {
  title: string;
  msg?: string;
  placeholder?: string;
  value?: string;
  type?: 'text' | 'number' | 'tel' | 'password';
  buttons: [string, string];
}

export interface ActionSheetOptions {
  title?: string;
  cancelTitle: string;
  buttons: string[];
}

export interface BottomSheetOptions {
  title?: string;
  /** Rich text of the sheet's body; sanitized by the shell. */
  html: string;
  buttons: string[];
}

export interface LoadingOptions {
  title: string;
  text?: string;
  /** A tap outside does not close a modal loading dialog. */
  modal: boolean;
}

export type LoadingHandle = number;

export interface DialogsService {
  toast(options: ToastOptions): void;
  /** Resolves with the index of the button pressed (1 or 2). */
  confirm(options: ConfirmOptions): Promise<number>;
  /** Resolves with the index of the button pressed (0 for a tap outside). */
  richText(options: RichTextOptions): Promise<number>;
  /** Resolves with the button pressed and the text typed. */
  input(options: InputOptions): Promise<{ buttonIndex: number; text: string }>;
  /** Resolves with the index of the entry chosen; the cancel entry counts after the others. */
  actionSheet(options: ActionSheetOptions): Promise<number>;
  bottomSheet(options: BottomSheetOptions): Promise<number>;
  /** Opens a loading dialog; returns its handle at once. */
  showLoading(options: LoadingOptions): LoadingHandle;
  closeLoading(handle: LoadingHandle): void;
  /** The shell's progress indicator (default look, no text). */
  showProgress(): void;
  hideProgress(): void;
}
