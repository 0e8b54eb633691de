import { BrowserCameraService } from './browser_camera';
import { BrowserImageCodec } from './browser_image_codec';
import { HtmlVideoPlayerFactory } from './video_player';

/** The adapters to the camera, the video player and the image codec: none is used by the menu. */
export function makeDeviceAdapters() {
  return {
    camera: new BrowserCameraService(),
    video: new HtmlVideoPlayerFactory(),
    codec: new BrowserImageCodec(),
  };
}
