// The esbuild options every page script is built with: one classic script
// (an IIFE, no modules, no eval). The page build step and the page tests share them.
export const pageBundleOptions = {
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'chrome120',
  charset: 'utf8',
  legalComments: 'none',
  logLevel: 'error',
};
