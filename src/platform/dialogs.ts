export type DialogButtonStyle = 'default' | 'cancel' | 'destructive';

export interface DialogButton {
  text: string;
  style?: DialogButtonStyle;
}

export interface DialogRequest {
  title: string;
  message?: string;
  /** Absent or empty: one "OK" button. */
  buttons?: DialogButton[];
  /** Whether the back action / Escape may dismiss it (answers the cancel button, or -1). */
  cancelable?: boolean;
}

/** Modal dialogs. `show` resolves with the index of the pressed button, -1 when dismissed. */
export interface DialogsPlatform {
  show(request: DialogRequest): Promise<number>;
}
