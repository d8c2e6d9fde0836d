/** The one line on what the service worker sent while the app was closed. */
export const sentWhileClosedText = (photos: number): string =>
  photos === 1
    ? "Inviata 1 foto mentre l'app era chiusa"
    : `Inviate ${photos} foto mentre l'app era chiusa`;

export const SENT_WHILE_CLOSED_TOAST_MS = 5000;
