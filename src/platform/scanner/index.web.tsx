import { useEffect, useRef } from 'react';

import type { QrCameraProps } from './types';

export type { CameraProblem, QrCameraProps } from './types';

// Frames are decoded at most this wide, and this often: enough for a code held up to a laptop or phone camera.
const DECODE_WIDTH = 640;
const FRAME_MS = 150;

/** The QR decoder, loaded when a camera first opens (or ahead of time, once the first screen is up). */
export const loadDecoder = () => import('jsqr').then((m) => m.default);

/** The browser's camera (getUserMedia), each frame decoded with jsQR. Needs a secure page (https or localhost). */
export function QrCamera({ onCode, onProblem }: QrCameraProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  const handlers = useRef({ onCode, onProblem });
  useEffect(() => {
    handlers.current = { onCode, onProblem };
  });

  useEffect(() => {
    let stopped = false;
    let stream: MediaStream | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });

    let jsQR: typeof import('jsqr').default | undefined;

    const decode = () => {
      const v = video.current;
      if (stopped || !v || !context || !jsQR) return;
      if (v.readyState >= v.HAVE_CURRENT_DATA && v.videoWidth > 0) {
        const scale = Math.min(1, DECODE_WIDTH / v.videoWidth);
        const width = Math.round(v.videoWidth * scale);
        const height = Math.round(v.videoHeight * scale);
        canvas.width = width;
        canvas.height = height;
        context.drawImage(v, 0, 0, width, height);
        const found = jsQR(context.getImageData(0, 0, width, height).data, width, height, { inversionAttempts: 'attemptBoth' });
        if (found && found.data !== '') handlers.current.onCode(found.data);
      }
      timer = setTimeout(decode, FRAME_MS);
    };

    (async () => {
      if (!navigator.mediaDevices?.getUserMedia) {
        handlers.current.onProblem('unavailable');
        return;
      }
      // The decoder is a chunk of its own, fetched while the browser asks for the camera.
      const decoder = loadDecoder().catch(() => undefined);
      try {
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      } catch (e) {
        const name = (e as { name?: string } | null)?.name;
        handlers.current.onProblem(name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'unavailable');
        return;
      }
      // Closed while the browser asked for permission: the camera light must not stay on.
      if (stopped || !video.current) {
        stream.getTracks().forEach((t) => t.stop());
        return;
      }
      video.current.srcObject = stream;
      await video.current.play().catch(() => undefined);
      jsQR = await decoder;
      if (stopped) return;
      if (!jsQR) {
        handlers.current.onProblem('unavailable');
        return;
      }
      decode();
    })();

    return () => {
      stopped = true;
      clearTimeout(timer);
      stream?.getTracks().forEach((t) => t.stop());
    };
  }, []);

  return (
    <video
      ref={video}
      muted
      playsInline
      style={{ width: '100%', height: '100%', objectFit: 'cover', backgroundColor: '#000000' }}
      data-testid="scan.video"
    />
  );
}
