/**
 * The app's build settings that point it at one reference backend: its REST API, firmware
 * files, analytics ingest and help-page stand-ins.
 * @param {string} backend the backend's origin, e.g. http://127.0.0.1:8787
 * @returns {Record<string, string>}
 */
export function backendAppEnv(backend) {
  return {
    VITE_API_BASE_URL: `${backend}/api`,
    VITE_FIRMWARE_BASE_URL: `${backend}/firmware`,
    VITE_MIXPANEL_API_HOST: `${backend}/mp`,
    VITE_HELP_CENTRE_HOST: `${backend}/help`,
    VITE_MAIN_WEB_HOST: `${backend}/site`,
  };
}
