import { BundleAssets } from './assets';
import { BrowserCameraService } from './browser_camera';
import { BrowserImageCodec } from './browser_image_codec';
import { BrowserConsoleLog } from './console_log';
import { browserDisplay } from './display';
import { BrowserFiles } from './files';
import { FetchHttp } from './http';
import { Messenger } from './messenger';
import type { Navigation } from './navigation';
import { installPlatform, reportUncaught, type Platform } from './platform';
import { settings } from './settings';
import { BrowserStore } from './storage';
import { BrowserTimers } from './timers';
import { HtmlVideoPlayerFactory } from './video_player';

/** Builds the browser's platform around a navigator and installs it. */
export function installBrowserPlatform(nav: () => Navigation): Platform {
  const platform: Platform = {
    get nav() {
      return nav();
    },
    timers: new BrowserTimers(),
    log: new BrowserConsoleLog(),
    assets: new BundleAssets(),
    http: new FetchHttp(),
    camera: new BrowserCameraService(),
    video: new HtmlVideoPlayerFactory(),
    codec: new BrowserImageCodec(),
    files: new BrowserFiles(),
    display: browserDisplay,
    messenger: new Messenger(),
    settings,
    storage: new BrowserStore(),
  };
  installPlatform(platform);
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    reportUncaught(event.reason);
  });
  window.addEventListener('error', (event) => {
    reportUncaught(event.error ?? event.message);
  });
  return platform;
}
