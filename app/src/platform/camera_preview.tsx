import { useEffect, useRef } from 'react';
import type { CameraController } from './camera';

/**
 * The live picture of a camera, filling its box (stretched, or covering it with the overflow
 * cropped; mirrored for a selfie view). While `frozen` it holds the frame it shows.
 */
export function CameraPreview(props: {
  controller: CameraController;
  fit?: 'fill' | 'cover';
  mirrored?: boolean;
  frozen?: boolean;
  label?: string;
}) {
  const { controller, fit = 'fill', mirrored = false, frozen = false, label } = props;
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    if (!element || !element.srcObject) return;
    if (frozen) element.pause();
    else void element.play().catch(() => undefined);
  }, [frozen]);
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
      data-frozen={frozen ? '' : undefined}
      aria-label={label}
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
