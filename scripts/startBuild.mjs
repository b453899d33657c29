// How `npm start` builds the app for the reference server: test switch on,
// API and agreement page on the same server that serves the app.
export const START_BUILD_ENV = {
  VITE_IS_TEST: 'true',
  VITE_TEST_BASE_URL: '/api/',
  VITE_AGREEMENT_URL: '/agreement.html',
}
