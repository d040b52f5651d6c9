// WeChat authorisation. The browser build has no WeChat SDK, so no authorisation code is ever
// obtained here; a native shell would supply one.
export async function requestWeixinCode(): Promise<string | null> {
  return null;
}
