/**
 * The app's small tools under one module: the device identity
 * (`device_identity.ts`) and the display formats of a speed and a duration
 * (`print_formats.ts`).
 */
export {
  DEVICE_UUID_NAMESPACE,
  SHARED_ANDROID_ID,
  md5Hex,
  setDeviceInfo,
} from './device_identity';
export { getPrintSpeed, getPrintTime } from './print_formats';
