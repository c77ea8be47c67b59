// What the call engine tells the person and asks them. The engine sits below the models and
// the views and imports neither: app/voice.ts hands in the shell's redraw, toasts and
// confirmation when calls install. Until then nothing is shown.

export type TellKind = "good" | "warn" | "bad" | "plain" | "";

export const Tell = {
  /** Something changed that the screen shows: the app redraws. */
  update: (): void => {},
  /** A short notice at the top of the screen. */
  toast: (_title: string, _text?: string, _kind?: TellKind, _ms?: number): void => {},
  /** A failure, in the service's own words. */
  toastErr: (_message: string): void => {},
  /** Asks before an action; `act` runs once the person agrees. */
  confirm: (_title: string, _text: string, _label: string, _danger: boolean, _act: () => void): void => {},
};
