// The platform adapters that browser tests drive directly on a page (see page_module.ts).
export {
  BrowserCameraService,
  BrowserCameraController,
} from '../../app/src/platform/browser_camera';
export { BrowserFiles } from '../../app/src/platform/files';
export { HtmlVideoPlayerFactory } from '../../app/src/platform/video_player';
export { BrowserImageCodec } from '../../app/src/platform/browser_image_codec';
