/*
 * Hangs the controller's own video element in a div that React renders empty, and takes it out
 * again on cleanup; any other kind of controller leaves the box empty.
 */
import { useEffect, useRef } from 'react';
import { HtmlVideoController, type VideoController } from './video_player';

/** Shows a player's video element; `fit` says how it fills the box. */
export function VideoView(props: {
  controller: VideoController;
  fit?: 'contain' | 'fill' | 'cover';
  mirrored?: boolean;
}) {
  const { controller, fit = 'contain', mirrored = false } = props;
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const box = host.current;
    if (!box || !(controller instanceof HtmlVideoController)) return;
    const video = controller.element;
    video.style.objectFit = fit;
    video.style.transform = mirrored ? 'scaleX(-1)' : '';
    box.appendChild(video);
    return () => {
      // Another view may have taken the element meanwhile, and removeChild throws for a node with
      // a different parent.
      if (video.parentElement === box) box.removeChild(video);
    };
  }, [controller, fit, mirrored]);
  return (
    <div
      ref={host}
      data-video-source={controller.source}
      style={{ width: '100%', height: '100%' }}
    />
  );
}
