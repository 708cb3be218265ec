// In place of axios's fetch adapter in the phone's bundle (config/phone_bundle):
// the adapter is absent, which axios reports as "adapter fetch is not available
// in the build" when a request names it; its default list goes on to XHR.
export const getFetch = () => null;

/** No adapter of this build is a fetch adapter. */
export const isFetchAdapter = () => false;

export default null;
