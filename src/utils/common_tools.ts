/**
 * The app's small tools under one module: the device identity
 * (`device_identity.ts`), the display formats of a speed and a duration
 * (`print_formats.ts`) and the opening of an outside address (`launch_url.ts`).
 */
export {
  DEVICE_UUID_NAMESPACE,
  SHARED_ANDROID_ID,
  androidDeviceId,
  consistentUdid,
  md5Hex,
  setDeviceInfo,
  type DeviceUuidHolder,
} from './device_identity';
export { getPrintSpeed, getPrintTime } from './print_formats';
export { launchURL } from './launch_url';
