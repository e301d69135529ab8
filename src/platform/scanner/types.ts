/** Why the camera cannot scan: the user refused it, or there is no camera (or no camera access on this page). */
export type CameraProblem = 'denied' | 'unavailable';

export type QrCameraProps = {
  /** The text of each QR code seen; the same code may be reported again while it stays in view. */
  onCode: (text: string) => void;
  onProblem: (problem: CameraProblem) => void;
};
