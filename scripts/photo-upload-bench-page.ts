// What the photo upload benchmark drives in chromium: the phone's own upload queue and its sender to the
// service, bundled as one module (e2e/module-bundle.ts).
export { PhotoUploads } from '../src/core/photo-uploads';
export { httpPhotoSender } from '../src/core/office-http';
export { Photos } from '../src/device/photos';
export { Store } from '../src/core/store';
