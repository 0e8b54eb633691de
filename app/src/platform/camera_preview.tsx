import { useEffect, useRef } from 'react';
import type { CameraController } from './camera';

/** The live picture of a camera, filling its box (stretched, or mirrored for a selfie view). */
export function CameraPreview(props: {
  controller: CameraController;
  fit?: 'fill' | 'cover';
  mirrored?: boolean;
}) {
  const { controller, fit = 'fill', mirrored = false } = props;
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    element.srcObject = controller.stream;
    void element.play().catch(() => undefined);
    return () => {
      element.srcObject = null;
    };
  }, [controller, controller.stream]);
  return (
    <video
      ref={video}
      muted
      playsInline
      autoPlay
      data-camera-preview=""
      style={{
        width: '100%',
        height: '100%',
        display: 'block',
        objectFit: fit,
        transform: mirrored ? 'scaleX(-1)' : undefined,
      }}
    />
  );
}
